import path from 'node:path';
import type { BrowserDriver, DriverContext, DriverLaunchOptions, DriverPage } from '../../src/browser/driver.js';
import { PlaywrightDriver } from '../../src/browser/playwright-driver.js';
import { browserFolderName } from '../../src/lib/browser-folder.js';

/** One window the runtime opened, as the test reaches it. */
export interface RecordedWindow {
  /** The browser folder the window runs on. */
  folder: string;
  context: DriverContext;
  /** The window's own page: the first not on "about:blank", as the runtime picks it. */
  page(): DriverPage;
}

/**
 * The real driver, keeping each window it opens by its browser folder, so a
 * test can reach the page the runtime drives without the runtime handing
 * out its own objects.
 */
export class RecordingDriver implements BrowserDriver {
  private readonly real = new PlaywrightDriver();
  private readonly windows: RecordedWindow[] = [];
  readonly name = this.real.name;
  readonly ownBuildLabel = this.real.ownBuildLabel;

  async launchPersistentContext(options: DriverLaunchOptions): Promise<DriverContext> {
    const context = await this.real.launchPersistentContext(options);
    this.windows.push({
      folder: options.userDataDir,
      context,
      page: () => {
        const pages = context.pages();
        const page = pages.find((open) => open.url() !== 'about:blank') ?? pages[0];
        if (!page) throw new Error(`no page in the window on ${options.userDataDir}`);
        return page;
      },
    });
    return context;
  }

  /** The latest window of `profile`; fails when none was opened. */
  windowOf(profile: { id: string; name: string }): RecordedWindow {
    const name = browserFolderName(profile);
    const found = this.windows.findLast((entry) => path.basename(entry.folder) === name);
    if (!found) throw new Error(`no window was opened for ${profile.name}`);
    return found;
  }
}
