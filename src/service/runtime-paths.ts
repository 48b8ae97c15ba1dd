// Every file and folder the service uses, derived once at start.
import { access, constants as fsConstants, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataFolderFailureLine, folderFailureCause } from '../lib/fs-failure.js';
import { findProgramFolder } from '../lib/program-folder.js';

/** Every path the service uses, derived once at start from the program folder and the data folder. */
export interface RuntimePaths {
  projectRoot: string;
  publicDir: string;
  dataDir: string;
  profilesPath: string;
  settingsPath: string;
  contentPath: string;
  authUsersPath: string;
  authSessionsPath: string;
  authCodesPath: string;
  handHistoryPath: string;
  cloudBackupsPath: string;
  cloudBackupEnvPath: string;
  cloudBackupEnvironmentsDir: string;
  mailEnvPath: string;
  supportEnvPath: string;
  browserProfilesDir: string;
  managerProfileDir: string;
  logsDir: string;
}

/** The program folder: the nearest folder above this module that holds package.json. */
export function findProjectRoot(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  const found = findProgramFolder(start);
  if (found === null) throw new Error(`找不到程序目录（${start} 之上没有 package.json）`);
  return found;
}

/**
 * Derives every path from the program folder and MULTI_BROWSER_DATA_DIR as it
 * is at the moment of the call. Creates nothing and touches no file.
 */
export function getRuntimePaths(projectRoot?: string): RuntimePaths {
  const root = path.resolve(projectRoot ?? findProjectRoot());
  const fromEnv = process.env.MULTI_BROWSER_DATA_DIR;
  const dataDir = fromEnv ? path.resolve(process.cwd(), fromEnv) : path.join(root, 'data');
  const data = (name: string): string => path.join(dataDir, name);
  return {
    projectRoot: root,
    publicDir: path.join(root, 'public'),
    dataDir,
    profilesPath: data('profiles.json'),
    settingsPath: data('settings.json'),
    contentPath: data('content.json'),
    authUsersPath: data('users.json'),
    authSessionsPath: data('sessions.json'),
    authCodesPath: data('verification-codes.json'),
    handHistoryPath: data('hand-history.json'),
    cloudBackupsPath: data('cloud-backups.json'),
    cloudBackupEnvPath: data('.cloud-backup.env'),
    cloudBackupEnvironmentsDir: data('cloud-backup-environments'),
    mailEnvPath: data('mail.env'),
    supportEnvPath: data('support.env'),
    browserProfilesDir: data('browser-profiles'),
    managerProfileDir: data('manager-profile'),
    logsDir: data('logs'),
  };
}

/**
 * Creates the data folder and its logs folder for the service entry. On POSIX
 * a folder we create is 0700: it holds every profile's secrets and the run
 * tokens, and no other local account has any business in it. A folder that
 * already exists keeps its mode (the user may have chosen a shared one).
 * A folder the service cannot write ends the start with one line naming the
 * real cause (the stack would only bury it).
 */
export async function ensureDataFolder(paths: RuntimePaths): Promise<void> {
  const posix = process.platform !== 'win32';
  for (const folder of [paths.dataDir, paths.logsDir]) {
    try {
      await mkdir(folder, { recursive: true, ...(posix ? { mode: 0o700 } : {}) });
    } catch (error) {
      throw dataFolderFailure(paths.dataDir, folderFailureCause(folder, error));
    }
  }
  try {
    // An existing folder on a read-only disk, or one of another account.
    await access(paths.dataDir, fsConstants.W_OK);
  } catch (error) {
    throw dataFolderFailure(paths.dataDir, error);
  }
}

function dataFolderFailure(folder: string, cause: unknown): Error {
  const failure = new Error(dataFolderFailureLine(folder, cause), { cause });
  failure.stack = failure.message;
  return failure;
}
