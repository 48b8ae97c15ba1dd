/**
 * A browser runtime that records what the routes ask of it, for route tests
 * that need running windows without a browser. Windows "run" in a table;
 * a profile id in `failOpen` fails its launch with the runtime's own text.
 */
import { mergeResolvedGeo } from '../../src/browser/network-probe.js';
import { UserError } from '../../src/lib/user-error.js';
import { StandInBrowserRuntime } from './standin-runtime.js';
import type { Profile } from '../../src/profile/profile-record.js';
import type { NetworkProbe, NetworkProbeResult, OpenProfileOptions, ResolvedLocation, RunningWindowRecord, RuntimeProfile } from '../../src/service/browser-runtime.js';

export class RecordingRuntime extends StandInBrowserRuntime {
  readonly calls: string[] = [];
  readonly running = new Map<string, RunningWindowRecord>();
  readonly failOpen = new Set<string>();
  readonly failResize = new Set<string>();
  readonly opened: RuntimeProfile[] = [];

  constructor() {
    super(null);
  }

  override listSessions(): RunningWindowRecord[] {
    return [...this.running.values()].map((record) => ({ ...record }));
  }

  override async openProfile(profile: RuntimeProfile, options: OpenProfileOptions = {}): Promise<RunningWindowRecord> {
    this.calls.push(`open ${profile.id}`);
    this.opened.push(options.resolvedProfile ?? profile);
    // The runtime's own launch failures are user-facing texts left to the frame's catch.
    if (this.failOpen.has(profile.id)) throw new UserError('窗口启动失败：upstream refused');
    const existing = this.running.get(profile.id);
    if (existing) return { ...existing };
    const record: RunningWindowRecord = {
      profileId: profile.id, name: profile.name, status: 'running', mobile: false, configuredUa: '', acceptLanguage: '',
      frameWidth: 0, frameHeight: 0, resolved_ip: null, started_at: new Date().toISOString(), proxyPort: null, nativeViewport: false, collectionEnabled: true,
    };
    this.running.set(profile.id, record);
    return { ...record };
  }

  override async closeProfile(profileId: string): Promise<boolean> {
    this.calls.push(`close ${profileId}`);
    return this.running.delete(profileId);
  }

  override async resizeProfile(profileId: string, width: number, height: number, mobile: boolean): Promise<boolean> {
    this.calls.push(`resize ${profileId} ${width}x${height} ${mobile ? 'mobile' : 'desktop'}`);
    if (this.failResize.has(profileId)) throw new Error('resize failed');
    return this.running.has(profileId);
  }

  override setCollectionEnabled(profileId: string, enabled: boolean): boolean {
    this.calls.push(`collection ${profileId} ${enabled}`);
    return this.running.has(profileId);
  }
}

/** A probe that answers from a table, counts its calls and can be held open. */
export class CountingProbe implements NetworkProbe {
  calls = 0;
  hold: Promise<void> | null = null;
  fail: string | null = null;
  ip = '203.0.113.7';

  async probeProfileNetwork(_profile: Profile): Promise<NetworkProbeResult> {
    this.calls += 1;
    if (this.hold) await this.hold;
    // What the real probe throws: a user-facing text without a route status.
    if (this.fail) throw new UserError(this.fail);
    return { ip: this.ip, location: this.location() };
  }

  location(): ResolvedLocation {
    return { ip: this.ip, country: 'JP', country_name: 'Japan', region: 'Tokyo', city: 'Tokyo', latitude: 35.6, longitude: 139.7, timezone: 'Asia/Tokyo', language: 'ja-JP', source: 'geo.test' };
  }

  mergeResolvedGeo(profile: Profile, location: ResolvedLocation): Profile {
    return mergeResolvedGeo(profile, location);
  }
}
