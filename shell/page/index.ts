export { buildFiles, config, pageTitle } from './config';
export type { BuildMetadata, PageConfig } from './config';
export { configScript, masterLoaderFile, masterLoaderFolder, pageText } from './page';
