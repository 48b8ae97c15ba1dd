/**
 * The real management server in this process, on loopback, for tests that
 * need the frame without a whole service (no user store, temp public folder).
 */
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { StandInBrowserRuntime } from './standin-runtime.js';
import { createManagementServer, type ManagementServer, type ManagementServerOptions } from '../../src/service/management-server.js';
import { KeyFileCredentialVault } from '../../src/profile/vault/key-file-vault.js';
import { ProfileStore } from '../../src/profile/profile-store.js';
import { getRuntimePaths } from '../../src/service/runtime-paths.js';
import { tempDir } from './temp.js';
import type { GateUser } from '../../src/service/access-gates.js';
import type { AccountStore } from '../../src/service/routes/route-types.js';

const ACCOUNT_CALLS = ['status', 'desktopUser', 'requestEmailCode', 'signUp', 'loginWithEmailCode', 'loginWithPassword', 'createSession', 'logout', 'setPassword', 'updateProfile', 'listUsers', 'updateUser'] as const;

/**
 * A user store that answers only the gates' two questions, for tests of
 * routes that never call the account side; any account call fails loudly.
 */
export function gateOnlyUserStore(gates: { users(): Promise<GateUser[]>; findUserByToken(token: string): Promise<GateUser | null | undefined> }): AccountStore {
  const store: Record<string, unknown> = { users: () => gates.users(), findUserByToken: (token: string) => gates.findUserByToken(token) };
  for (const name of ACCOUNT_CALLS) {
    store[name] = () => {
      throw new Error(`the user store's ${name} is not wired in this test`);
    };
  }
  return store as unknown as AccountStore;
}

export interface FrameUnderTest {
  management: ManagementServer;
  store: ProfileStore;
  port: number;
  token: string;
  root: string;
  publicDir: string;
  dataDir: string;
  logLines: string[];
  close(): Promise<void>;
}

export async function startFrame(overrides: Partial<ManagementServerOptions> = {}): Promise<FrameUnderTest> {
  const root = await tempDir('varnolt-frame-');
  const paths = { ...getRuntimePaths(root), dataDir: path.join(root, 'data') };
  await mkdir(paths.publicDir, { recursive: true });
  await mkdir(paths.dataDir, { recursive: true });
  const logLines: string[] = [];
  const store = new ProfileStore(paths.profilesPath, { credentialVault: new KeyFileCredentialVault({ keyPath: path.join(root, 'config', 'credential-key') }) });
  const token = 'A'.repeat(16) + 'b'.repeat(16);
  const management = createManagementServer({
    paths,
    store,
    browserManager: new StandInBrowserRuntime(paths, { log: (line) => logLines.push(line) }),
    log: (line) => logLines.push(line),
    token,
    desktopAuthToken: 'desktop-token-000000000000000000',
    adminClientToken: 'admin-client-token-0000000000000',
    version: '0.0.0-test',
    ...overrides,
  });
  await new Promise<void>((resolve) => management.server.listen(0, '127.0.0.1', resolve));
  const port = (management.server.address() as AddressInfo).port;
  const close = async (): Promise<void> => {
    management.closeManagerLeases();
    management.server.closeAllConnections();
    await new Promise<void>((resolve) => management.server.close(() => resolve()));
  };
  after(close);
  return { management, store: overrides.store ?? store, port, token, root, publicDir: paths.publicDir, dataDir: paths.dataDir, logLines, close };
}
