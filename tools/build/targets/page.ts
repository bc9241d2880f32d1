import path from 'node:path';
import type { BuildContext } from '../../build';
import {
  MissingTool,
  previewFolder,
  writeDemoBuild,
  writeEngineLoader,
  writePage,
  writePortal,
  writeScreenshots,
} from '../../preview/assets';

/**
 * The game page, and beside it in dist/preview/ the stand-ins that the preview serves. Runs
 * after the plug-in targets (targets run in name order): the demo build links dist/Plugins.
 */
export default async function (context: BuildContext): Promise<string[]> {
  const preview = path.join(context.dist, previewFolder);
  const written = [
    await writePage(context.dist),
    ...(await writePortal(context.root, preview)),
    await writeEngineLoader(context.root, preview),
    ...(await writeScreenshots(preview)),
  ];
  try {
    written.push(
      ...(await writeDemoBuild(context.root, preview, path.join(context.dist, 'Plugins'))),
    );
  } catch (error) {
    if (!(error instanceof MissingTool)) throw error;
    context.log(`  demo build skipped: ${error.message}`);
  }
  return written;
}
