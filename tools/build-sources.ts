/**
 * The sources as this build compiles them. A build setting that changes code
 * (the game-host list) is put into the source text once, here, and every
 * output reads that same text: tsc's compiled files through the compiler
 * host, the service bundle and the browser bundles through an esbuild
 * plugin, and the manifest through the settings. Nothing is rewritten after
 * it was compiled, so no output can keep the source list by being built
 * from another copy.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'esbuild';
import ts from 'typescript';
import type { BuildSettings } from './build-settings.js';

const LIST_BLOCK = /\/\* game-hosts:list \*\/[\s\S]*?\/\* game-hosts:end \*\//;

/** The host module's source with another list in its marked block. */
export function withGameHosts(source: string, hosts: readonly string[]): string {
  if (!LIST_BLOCK.test(source)) throw new Error('src/lib/game-hosts.ts: the game-host list block is missing');
  const block = `/* game-hosts:list */\nexport const GAME_H5_HOSTS: readonly string[] = Object.freeze(${JSON.stringify(hosts)});\n/* game-hosts:end */`;
  return source.replace(LIST_BLOCK, () => block);
}

/** Source files whose text this build replaces, by absolute path (none for a default build). */
export function sourceOverlay(root: string, settings: Pick<BuildSettings, 'gameHosts' | 'gameHostsReplaced'>): Map<string, string> {
  const overlay = new Map<string, string>();
  if (settings.gameHostsReplaced) {
    const file = path.join(root, 'src', 'lib', 'game-hosts.ts');
    overlay.set(path.resolve(file), withGameHosts(readFileSync(file, 'utf8'), settings.gameHosts));
  }
  return overlay;
}

/** esbuild reads the replaced sources instead of the files. */
export function overlayPlugin(overlay: ReadonlyMap<string, string>): Plugin {
  return {
    name: 'build-settings',
    setup(build) {
      if (overlay.size === 0) return;
      const names = [...overlay.keys()].map((file) => path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
      build.onLoad({ filter: new RegExp(`(?:^|[\\\\/])(?:${names.join('|')})$`) }, (args) => {
        const contents = overlay.get(path.resolve(args.path));
        return contents === undefined ? undefined : { contents, loader: 'ts' };
      });
    },
  };
}

/** tsc over a project file, with the replaced sources read from the overlay. */
export function compileProject(configFile: string, overlay: ReadonlyMap<string, string>): void {
  const config = ts.getParsedCommandLineOfConfigFile(configFile, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!config) throw new Error(`${configFile}: unreadable`);
  const host = ts.createCompilerHost(config.options);
  const getSourceFile = host.getSourceFile.bind(host);
  const readFile = host.readFile.bind(host);
  host.getSourceFile = (fileName, languageVersion, onError, shouldCreate) => {
    const text = overlay.get(path.resolve(fileName));
    return text === undefined ? getSourceFile(fileName, languageVersion, onError, shouldCreate) : ts.createSourceFile(fileName, text, languageVersion);
  };
  host.readFile = (fileName) => overlay.get(path.resolve(fileName)) ?? readFile(fileName);
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options, host, projectReferences: config.projectReferences });
  const emitted = program.emit();
  const diagnostics = [...config.errors, ...ts.getPreEmitDiagnostics(program), ...emitted.diagnostics];
  if (diagnostics.length > 0) {
    process.stderr.write(ts.formatDiagnosticsWithColorAndContext(diagnostics, {
      getCanonicalFileName: (name) => name,
      getCurrentDirectory: () => process.cwd(),
      getNewLine: () => '\n',
    }));
    throw new Error('tsc failed');
  }
}
