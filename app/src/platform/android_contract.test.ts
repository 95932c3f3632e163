/**
 * The Android side cannot be compiled or run here, so this keeps the two
 * sides of the bridge in step by reading both sources: plugin names, plugin
 * methods with their option and reply keys, the host channels with their
 * methods and argument keys, and the folder the installer is given.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL. The other paths
 * build on it, which keeps the tests independent of the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const appRoot = join(here, '..', '..');
const srcRoot = join(appRoot, 'src');
const androidMain = join(appRoot, 'android', 'app', 'src', 'main');
const javaRoot = join(androidMain, 'java', 'com', 'kelvora', 'vardune');

const read = (path: string): string => readFileSync(path, 'utf8');

function sourceFiles(root: string, extension: string): string[] {
  // The recursive listing gives paths relative to root, so the "testing" check looks at folders
  // below root only. Splitting on both separators makes it work on Windows as well.
  return (readdirSync(root, { recursive: true }) as string[])
    .filter((f) => f.endsWith(extension) && !f.endsWith('.test.ts') && !f.split(/[\\/]/).includes('testing'))
    .map((f) => join(root, f));
}

/** The text between the brace that opens at or after `from` and its partner. */
function braced(text: string, from: number): string {
  // The search may start at a declaration's first word, as the text up to the opening brace is
  // skipped.
  const open = text.indexOf('{', from);
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    // The opening brace raises depth to 1, so inner pairs return to 1 and only the partner reaches
    // 0. For "a { b { c } d }" the result is " b { c } d ". Braces inside strings or comments
    // count too, because this looks at characters, not syntax.
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error('unbalanced braces');
}

/** Property names of an object type written in TypeScript, nested ones included. */
const typeKeys = (type: string): string[] => [...type.matchAll(/(\w+)\??:/g)].map((m) => m[1]);

interface TsPlugin {
  file: string;
  name: string;
  /**
   * Option and reply keys are flat lists, with nested names mixed in among the outer ones.
   */
  methods: Array<{ name: string; optionKeys: string[]; replyKeys: string[] }>;
}

/** Every `registerPlugin<Interface>('Name')` of the app with the methods its interface declares. */
function tsPlugins(): TsPlugin[] {
  const out: TsPlugin[] = [];
  for (const file of sourceFiles(srcRoot, '.ts')) {
    const text = read(file);
    // Only a registration with a plain interface name and a single-quoted literal name is
    // recognised, and its interface must be declared in the same file.
    for (const m of text.matchAll(/registerPlugin<(\w+)>\('(\w+)'\)/g)) {
      const [, iface, name] = m;
      // The word boundary keeps a longer interface name that starts the same way from matching.
      const at = text.search(new RegExp(`interface ${iface}\\b`));
      expect(at, `interface ${iface} in ${relative(srcRoot, file)}`).toBeGreaterThanOrEqual(0);
      // A method is recognised only when its whole signature sits on one line and returns a
      // Promise. From "decrypt(options: { iv: string; data: string; aad: string }): Promise<{
      // plaintext: string }>;" come the option keys iv, data and aad and the reply key plaintext.
      // Cutting the parameters at the first brace keeps the word "options" out of the keys.
      const methods = braced(text, at)
        .split('\n')
        .map((line) => /^\s*(\w+)\((.*)\):\s*Promise<(.*)>;\s*$/.exec(line))
        .filter((x): x is RegExpExecArray => x !== null)
        .map(([, method, params, reply]) => ({
          name: method,
          optionKeys: params.includes('{') ? typeKeys(params.slice(params.indexOf('{'))) : [],
          replyKeys: typeKeys(reply),
        }));
      out.push({ file: relative(srcRoot, file), name, methods });
    }
  }
  return out;
}

interface JavaPlugin {
  className: string;
  source: string;
}

function javaPlugins(): Map<string, JavaPlugin> {
  const out = new Map<string, JavaPlugin>();
  for (const file of sourceFiles(javaRoot, '.java')) {
    const source = read(file);
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(source)?.[1];
    const className = /public class (\w+) extends Plugin\b/.exec(source)?.[1];
    // A source lacking either the annotation or the public plugin class is left out. The map is
    // keyed by the annotated name, since that is the name the TypeScript side registers with; the
    // class may be called something else.
    if (name && className) out.set(name, { className, source });
  }
  return out;
}

const allJava = (): string => sourceFiles(javaRoot, '.java').map(read).join('\n');

describe('the Android plugins and their TypeScript callers', () => {
  // These run while Vitest collects the tests, so an unreadable source or a missing interface
  // fails before any case starts.
  const ts = tsPlugins();
  const java = javaPlugins();
  const mainActivity = read(join(javaRoot, 'MainActivity.java'));

  it('finds the plugins the app registers', () => {
    // Further plugins are allowed, but these must be found. Without this check, a pattern that
    // stopped matching would leave the later loops with nothing to compare and they would pass.
    expect(ts.map((p) => p.name).sort()).toEqual(
      expect.arrayContaining(['VarduneFiles', 'VarduneHost', 'VarduneLocationSettings', 'VarduneSecureStorage', 'VarduneUrlLauncher']),
    );
    for (const p of ts) expect(p.methods.length, `methods of ${p.name}`).toBeGreaterThan(0);
  });

  it('every registered name has a Java plugin of that name, registered by the activity', () => {
    for (const p of ts) {
      const native = java.get(p.name);
      // This must come before the next line, which dereferences the entry without a null check.
      expect(native, `Java plugin "${p.name}" (used in ${p.file})`).toBeDefined();
      expect(mainActivity, `MainActivity registers ${native!.className}`).toContain(`registerPlugin(${native!.className}.class)`);
    }
  });

  it('every method, option key and reply key of a TypeScript plugin appears in its Java plugin', () => {
    for (const p of ts) {
      const source = java.get(p.name)!.source;
      for (const m of p.methods) {
        // The annotation must stand directly before the method, because Capacitor exposes only
        // annotated methods to the web side.
        expect(source, `${p.name}.${m.name}`).toMatch(new RegExp(`@PluginMethod\\s+public void ${m.name}\\(PluginCall call\\)`));
        // Keys are looked for in the whole class source, not in the one method, so helpers may
        // read the options. Reply keys must appear in a put call, as a quoted mention alone could
        // be a read.
        for (const key of m.optionKeys) expect(source, `${p.name}.${m.name} option "${key}"`).toContain(`"${key}"`);
        for (const key of m.replyKeys) expect(source, `${p.name}.${m.name} reply "${key}"`).toContain(`put("${key}"`);
      }
    }
  });
});

describe('the host channels', () => {
  const hostChannels = read(join(srcRoot, 'platform', 'host_channels.ts'));
  const dispatcherFile = read(join(javaRoot, 'VarduneHostPlugin.java'));
  // Maps each constant's name to its channel text. Calls and Java cases are resolved through such
  // maps, so the two sides are compared by the channel text that crosses the bridge.
  const channelValues = new Map([...hostChannels.matchAll(/export const (\w+_CHANNEL) = '([^']+)'/g)].map((m) => [m[1], m[2]]));
  // Arguments must be a flat object literal or absent. Splitting at commas and keeping what
  // precedes a colon handles shorthand too: "{ path: p, name }" gives path and name.
  const calls = [...hostChannels.matchAll(/invokeHostMethod\((\w+_CHANNEL), '(\w+)'(?:, \{([^}]*)\})?\)/g)].map(([, constant, method, args]) => ({
    channel: channelValues.get(constant)!,
    method,
    keys: (args ?? '')
      .split(',')
      .map((part) => part.split(':')[0].trim())
      .filter((k) => k !== ''),
  }));
  const javaChannels = new Map([...dispatcherFile.matchAll(/static final String (\w+_CHANNEL) = "([^"]+)"/g)].map((m) => [m[1], m[2]]));
  // The return must follow on the line after the case label, and the argument keys are those
  // passed to requireText on that same line.
  const javaCases = [...dispatcherFile.matchAll(/case (\w+_CHANNEL) \+ "#(\w+)":\s*\n\s*return ([^\n]*)/g)].map(([, constant, method, body]) => ({
    channel: javaChannels.get(constant),
    method,
    keys: [...body.matchAll(/requireText\(args, "(\w+)"\)/g)].map((m) => m[1]),
  }));

  it('the four channels have the same names on both sides', () => {
    expect([...channelValues.values()].sort()).toEqual([
      'com.kelvora.vardune/app_info',
      'com.kelvora.vardune/app_update',
      'com.kelvora.vardune/earth',
      'com.kelvora.vardune/file_export',
    ]);
    expect([...javaChannels.values()].sort()).toEqual([...channelValues.values()].sort());
  });

  it('every method the app calls is dispatched with the same argument keys, and nothing else is', () => {
    // A fixed count catches a call written in a form the pattern above does not recognise. Adding
    // or removing a host call means changing this number.
    expect(calls.length).toBe(7);
    // Sorting the keys makes their order irrelevant, so arguments b and a give "(a,b)" on either
    // side. Comparing complete lists then fails on a method or key that exists on one side only.
    const key = (c: { channel?: string; method: string; keys: string[] }) => `${c.channel}#${c.method}(${[...c.keys].sort().join(',')})`;
    expect(javaCases.map(key).sort()).toEqual(calls.map(key).sort());
  });

  it('the envelope and the "no such method" code match what the Android host expects', () => {
    const androidHost = read(join(srcRoot, 'platform', 'android_host.ts'));
    // This and the following checks compare source text literally, so even reformatting the line
    // in the host class requires a change here.
    expect(androidHost).toContain('this.plugin.invoke({ channel, method, args: encodeArgs(args) })');
    expect(androidHost).toContain("e?.code === 'UNIMPLEMENTED'");
    // The loop variable hides the file reader of the same name, but only within this statement.
    for (const read of ['getString("channel"', 'getString("method"', 'getObject("args")']) expect(dispatcherFile).toContain(`call.${read}`);
    expect(dispatcherFile).toContain('reply.put("value", value)');
    expect(dispatcherFile).toContain('call.unimplemented(');
  });

  it('the reply keys the app reads are the ones the host writes', () => {
    const java = allJava();
    const inspection = read(join(srcRoot, 'services', 'app_update_service.ts'));
    const appInfo = read(join(srcRoot, 'services', 'app_version_service.ts'));
    // Only the body after "static fromMap" is searched, so uses of own(...) elsewhere in the
    // service do not count.
    const inspectionKeys = [...braced(inspection, inspection.indexOf('static fromMap')).matchAll(/own\('(\w+)'\)/g)].map((m) => m[1]);
    const appInfoKeys = [...appInfo.matchAll(/text\('(\w+)'\)/g)].map((m) => m[1]);
    // Repeated reads are not merged, so a key read twice would make this list differ.
    expect(inspectionKeys.sort()).toEqual(['buildNumber', 'packageName', 'signatureMatchesInstalled']);
    expect(appInfoKeys.sort()).toEqual(['buildNumber', 'packageName', 'versionName']);
    for (const k of [...inspectionKeys, ...appInfoKeys, 'versionName']) expect(java).toContain(`reply.put("${k}"`);
  });
});

describe('the Android project', () => {
  const manifest = read(join(androidMain, 'AndroidManifest.xml'));
  const filePaths = read(join(androidMain, 'res', 'xml', 'file_paths.xml'));
  const appFiles = read(join(javaRoot, 'AppFiles.java'));

  it('hands the installer exactly the folder the update service downloads into', () => {
    const updateService = read(join(srcRoot, 'services', 'app_update_service.ts'));
    // The folder name is taken from the service and then looked for in the Java constant and the
    // provider paths. All three must agree, or the file provider could not serve the downloaded
    // file to the installer.
    const folder = /UPDATE_FOLDER_NAME = '([^']+)'/.exec(updateService)?.[1];
    expect(folder).toBe('app_updates');
    expect(appFiles).toContain(`UPDATE_FOLDER = "${folder}"`);
    expect(filePaths).toContain(`<cache-path name="${folder}" path="${folder}/" />`);
    // Nothing beyond the two hand-over folders is shared with other apps.
    expect([...filePaths.matchAll(/<(\w+-path) /g)].map((m) => m[1])).toEqual(['cache-path', 'cache-path']);
    // The placeholder is literal text here, not a template; Gradle fills it in at build time. The
    // Java side builds the same authority from the package name at run time.
    expect(manifest).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(allJava()).toContain('context.getPackageName() + ".fileprovider"');
  });

  it('declares the permissions the app needs and the app id everywhere alike', () => {
    for (const permission of ['INTERNET', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'REQUEST_INSTALL_PACKAGES']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    const settings = read(join(srcRoot, 'core', 'settings.ts'));
    // A missing id becomes empty text, which the next line rejects before the id is used in the
    // later checks.
    const appId = /applicationId: '([^']+)'/.exec(settings)?.[1] ?? '';
    expect(appId).toBe('com.kelvora.vardune');
    const config = read(join(appRoot, 'capacitor.config.ts'));
    expect(config).toContain(`appId: '${appId}'`);
    // In Capacitor a server URL makes the web view load its pages from that address instead of the
    // bundled files, so the configuration must have none.
    expect(config).not.toMatch(/\burl:/);
    // The dots are escaped so that they match only dots. The id may follow other text inside the
    // same quoted value.
    expect(config).toMatch(new RegExp(`appendUserAgent: '[^']*${appId.replace(/\./g, '\\.')}`));
    expect(read(join(appRoot, 'android', 'app', 'build.gradle'))).toContain(`applicationId "${appId}"`);
  });
});
