/**
 * The page's configuration record: what the game page hands to the portal's loader to start
 * this build. The portal's master loader picks its loader from `loader`; that loader shows the
 * loading screen from `title`, `thumbnail` and `numScreenshots`, clamps the play area between
 * `minRatio` and `maxRatio`, shows `fileSize` beside the progress and starts the build from the
 * four file names in `metadata`.
 */

/** Names of the build's four files, as the engine's 2020.3 web build writes them. */
export const buildFiles = {
  data: 'BuildWeb.data',
  framework: 'BuildWeb.framework.js',
  loader: 'BuildWeb.loader.js',
  code: 'BuildWeb.wasm',
} as const;

/** The engine build's metadata; every value is a text except the template version. */
export interface BuildMetadata {
  lumard_template_version: number;
  background_color: string;
  background_filename: string;
  code_filename: string;
  company_name: string;
  data_filename: string;
  development_player: string;
  framework_filename: string;
  height: string;
  loader_filename: string;
  product_name: string;
  product_version: string;
  splash_screen_style: string;
  total_memory: string;
  unity_version: string;
  use_data_caching: string;
  use_threads: string;
  use_wasm: string;
  use_webgl_1_0: string;
  use_webgl_2_0: string;
  width: string;
}

export interface PageConfig {
  /** The portal's loader for this build: "unity-2020" for builds of the 2020 generation. */
  loader: string;
  /** Debug switch of the portal's advertising kit. */
  debug: boolean;
  /** Widest width-to-height ratio of the play area. */
  maxRatio: number;
  /** Narrowest width-to-height ratio of the play area. */
  minRatio: number;
  /** Title line of the loading screen. */
  title: string;
  /** Address of the loading screen's thumbnail picture; "" leaves it without a source. */
  thumbnail: string;
  /** Count of the loading screen's slideshow pictures. */
  numScreenshots: number;
  /** Engine version, the same text as `metadata.unity_version`. */
  unityVersion: string;
  /** Build address for the portal's loader for older builds; unused on this build's road. */
  unityWebglBuildUrl: string;
  /** Download size in whole megabytes, shown beside the progress. */
  fileSize: number;
  /** Size in bytes of each build file, keyed by its name in `metadata`. */
  cachedDecompressedFileSizes: Record<string, number>;
  metadata: BuildMetadata;
}

/** Title of the page: the product's name and the portal's. */
export const pageTitle = 'Tarnvik - Lumard';

export const config: PageConfig = {
  loader: 'unity-2020',
  debug: false,
  maxRatio: 16 / 9,
  minRatio: 9 / 16,
  title: 'Tarnvik',
  thumbnail: '',
  numScreenshots: 4,
  unityVersion: '2020.3.23f1',
  unityWebglBuildUrl: '',
  fileSize: 39,
  cachedDecompressedFileSizes: {
    [buildFiles.data]: 10384782,
    [buildFiles.framework]: 559338,
    [buildFiles.loader]: 16113,
    [buildFiles.code]: 28078547,
  },
  metadata: {
    lumard_template_version: 1,
    background_color: '#FFFFFF',
    background_filename: 'BuildWeb.jpg',
    code_filename: buildFiles.code,
    company_name: 'Quellory',
    data_filename: buildFiles.data,
    development_player: 'false',
    framework_filename: buildFiles.framework,
    height: '1080',
    loader_filename: buildFiles.loader,
    product_name: 'Tarnvik',
    product_version: '1.0.4',
    splash_screen_style: 'Dark',
    total_memory: '16777216',
    unity_version: '2020.3.23f1',
    use_data_caching: 'true',
    use_threads: 'false',
    use_wasm: 'true',
    use_webgl_1_0: 'true',
    use_webgl_2_0: 'false',
    width: '1920',
  },
};
