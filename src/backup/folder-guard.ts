/**
 * Keeps the copy a backup makes of a profile's browser folder and a launch of
 * that profile apart. The browser rewrites its folder all the time, so a copy
 * of a live folder is a torn sign-in state: a launch that comes while a copy
 * runs waits for it, and a copy is not started while a launch runs. Manual
 * and automatic backups take the same guard, so neither can slip past the
 * other's launch.
 */
export class BrowserFolderGuard {
  /** The copies of each profile's folder under way. */
  private readonly copies = new Map<string, Set<Promise<void>>>();
  private readonly launches = new Map<string, number>();

  isLaunching(profileId: string): boolean {
    return this.launches.has(profileId);
  }

  /**
   * Claims the folders of `profileIds` for copies, all or none: null when a
   * launch of one of them runs. The check and the claim happen in one turn
   * of the event loop, so a launch either came first or waits. The answer
   * releases one profile's claim (each only once).
   */
  claimCopies(profileIds: readonly string[]): ((profileId: string) => void) | null {
    if (profileIds.some((id) => this.launches.has(id))) return null;
    const releases = new Map<string, () => void>();
    for (const id of new Set(profileIds)) {
      let release = (): void => undefined;
      const copy = new Promise<void>((resolve) => {
        release = resolve;
      });
      let set = this.copies.get(id);
      if (!set) {
        set = new Set();
        this.copies.set(id, set);
      }
      set.add(copy);
      releases.set(id, () => {
        release();
        const current = this.copies.get(id);
        current?.delete(copy);
        if (current?.size === 0) this.copies.delete(id);
      });
    }
    return (profileId) => {
      releases.get(profileId)?.();
      releases.delete(profileId);
    };
  }

  /** Opens a window once no copy of its folder runs; a copy asked for meanwhile is refused. */
  async guardLaunch<T>(profileId: string, open: () => Promise<T>): Promise<T> {
    this.launches.set(profileId, (this.launches.get(profileId) ?? 0) + 1);
    try {
      for (let copies = this.copies.get(profileId); copies && copies.size > 0; copies = this.copies.get(profileId)) {
        await Promise.all(copies);
      }
      return await open();
    } finally {
      const left = (this.launches.get(profileId) ?? 1) - 1;
      if (left > 0) this.launches.set(profileId, left);
      else this.launches.delete(profileId);
    }
  }
}
