/** The build settings by name, as the environment gives them. */
export type BuildSettingValues = Partial<Record<string, string>>;

export declare const BUILD_SETTINGS: readonly string[];
export declare function stampFile(root: string): string;
export declare function buildInputs(root: string): Record<string, string>;
/**
 * Unset names are left out, so `buildPlan` falls back to the stamp's value for them, while an
 * empty string overrides it.
 */
export declare function givenSettings(env?: NodeJS.ProcessEnv): BuildSettingValues;
export declare function writeBuildStamp(root: string, settings: BuildSettingValues, inputs: Record<string, string>): void;
/**
 * Compares settings before hashing any file; without a readable stamp, `settings` holds only what
 * the environment gives.
 */
export declare function buildPlan(root: string, env?: NodeJS.ProcessEnv): { reason: string | null; settings: BuildSettingValues };
