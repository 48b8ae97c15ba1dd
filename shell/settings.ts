/**
 * Start-up settings: which edition runs, where the shell keeps its own
 * state, where the data root lies and which program files it uses. Settled
 * once, before the lock, and never changed for the life of the process.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { runtimeRecordPath } from '../src/lib/running-service.js';
import type { AppFacts } from './window-shell.js';

export interface ShellNames {
  appName: string;
  appUserModelId: string;
  displayName: string;
}

export interface ShellSettings {
  programDir: string;
  edition: string;
  adminEdition: boolean;
  adminConsoleWanted: boolean;
  instanceId: string;
  forceLogin: boolean;
  userDataDir: string;
  dataRoot: string;
  runtimeRecordPath: string;
  browserProfilesRoot: string;
  serviceEntry: string;
  windowIcon: string;
  names: ShellNames;
}

export interface SettingsInput {
  programDir: string;
  facts: AppFacts;
  env: NodeJS.ProcessEnv;
  /** The folder the program was started in. */
  cwd: string;
}

const ADMIN_NAMES: ShellNames = { appName: 'Varnolt管理后台', appUserModelId: 'Solmaric.AdminConsole', displayName: 'Varnolt管理后台' };
const NORMAL_NAMES: ShellNames = { appName: 'Varnolt', appUserModelId: 'Solmaric.Desktop.Pellam', displayName: 'Varnolt' };

/** A JSON file read without complaint: anything wrong gives undefined. */
function readJsonQuietly(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function stringKey(value: unknown, key: string): string | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const member = (value as Record<string, unknown>)[key];
  return typeof member === 'string' ? member : undefined;
}

function readEdition(programDir: string): string {
  return stringKey(readJsonQuietly(path.join(programDir, 'edition.json')), 'edition') ?? '';
}

function normalizeInstanceId(raw: string | undefined): string {
  return (raw ?? '').trim().replace(/[^A-Za-z0-9_-]/g, '').slice(0, 48);
}

/** The root of the two special user-data folders. */
function appDataRoot(input: SettingsInput): string {
  const { env, facts, programDir } = input;
  if (env.APPDATA) return env.APPDATA;
  if (env.LOCALAPPDATA) return env.LOCALAPPDATA;
  if (facts.platform === 'darwin' && env.HOME) return path.join(env.HOME, 'Library', 'Application Support');
  return path.join(programDir, 'data');
}

function resolveDataRoot(input: SettingsInput, userDataDir: string): string {
  const { env, facts, programDir, cwd } = input;
  const fromEnv = env.MULTI_BROWSER_DATA_DIR;
  if (fromEnv) return path.resolve(cwd, fromEnv);
  if (!facts.isPackaged) return path.join(programDir, 'data');
  if (facts.platform === 'darwin') return path.join(userDataDir, 'data');
  const exeDir = path.dirname(facts.execPath);
  const dataDir = stringKey(readJsonQuietly(path.join(exeDir, 'data-path.json')), 'data_dir');
  if (dataDir !== undefined && dataDir.trim() !== '') return path.resolve(exeDir, dataDir);
  return path.join(exeDir, 'data');
}

function chooseWindowIcon(programDir: string, platform: NodeJS.Platform): string {
  const assets = path.join(programDir, 'public', 'assets');
  if (platform === 'darwin') {
    const icns = path.join(assets, 'logo.icns');
    return existsSync(icns) ? icns : path.join(assets, 'logo.png');
  }
  return path.join(assets, 'logo.ico');
}

export function settleShellSettings(input: SettingsInput): ShellSettings {
  const { env, facts, programDir } = input;
  const edition = readEdition(programDir);
  const adminEdition = edition === 'admin';
  const adminConsoleWanted = adminEdition || (edition === '' && facts.argv.includes('--admin-console'));
  const instanceId = normalizeInstanceId(env.MULTI_BROWSER_INSTANCE_ID);
  let userDataDir: string;
  if (instanceId) userDataDir = path.join(appDataRoot(input), 'varnolt', 'instances', instanceId);
  else if (adminConsoleWanted) userDataDir = path.join(appDataRoot(input), 'varnolt-admin');
  else userDataDir = facts.defaultUserDataDir;
  const dataRoot = resolveDataRoot(input, userDataDir);
  return {
    programDir,
    edition,
    adminEdition,
    adminConsoleWanted,
    instanceId,
    forceLogin: env.MULTI_BROWSER_FORCE_LOGIN === '1',
    userDataDir,
    dataRoot,
    runtimeRecordPath: runtimeRecordPath(dataRoot),
    browserProfilesRoot: path.join(dataRoot, 'browser-profiles'),
    // The service is compiled with the rest of the program; its entry lies
    // under the program folder's build output.
    serviceEntry: path.join(programDir, 'dist', 'src', 'service', 'main.js'),
    windowIcon: chooseWindowIcon(programDir, facts.platform),
    names: adminConsoleWanted ? ADMIN_NAMES : NORMAL_NAMES,
  };
}
