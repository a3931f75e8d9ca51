// Types of page-assets.mjs for the tests that import it.

export declare const ICONS: Readonly<Record<string, string>>;
export declare const LOGOS: Readonly<Record<string, string>>;
export declare const LICENCE_FILE: string;
export declare const ICON_SPRITE: string;
export declare function copyPageAssets(assetsFolder: string): Promise<void>;
