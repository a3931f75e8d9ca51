// The files of a new SwiftUI app laid out as Xcode makes one: a project whose single target builds
// a synchronized source folder, so files added to that folder build with no project-file edit.
// Pure: the caller checks the name, bundle id and folder and writes the files.

export type AppPlatform = 'iOS' | 'macOS';

/**
 * `path` uses forward slashes whatever the system, and `contents` is the complete text of the
 * file, ending in a newline.
 */
export interface TemplateFile {
  path: string;
  contents: string;
}

/**
 * The prefix is itself hexadecimal and n is written in decimal digits, so the whole id stays
 * hexadecimal: object 15 is B5C2, then eighteen zeros, then 15.
 */
const ID_PREFIX = 'B5C2';
const ID_DIGITS = 20; // after the prefix, so every id is 24 hexadecimal digits
/**
 * Written twice, as the file's own objectVersion and as the project's
 * preferredProjectObjectVersion, so both change together.
 */
const OBJECT_VERSION = 77;
const TOOLS_VERSION = 2600; // the Xcode release the project says it was last opened with
const CREATED_ON = '26.0';

/**
 * Names without their common prefix, which `orientations` adds. The order here is the order in the
 * written setting, and the iPhone list leaves out upside-down portrait.
 */
const IPAD_ORIENTATIONS = ['Portrait', 'PortraitUpsideDown', 'LandscapeLeft', 'LandscapeRight'];
const IPHONE_ORIENTATIONS = ['Portrait', 'LandscapeLeft', 'LandscapeRight'];
/**
 * Sizes in points; `iconSlots` gives each of them a 1x and a 2x slot.
 */
const MAC_ICON_SIZES = ['16x16', '32x32', '128x128', '256x256', '512x512'];

/** A written value of the property list: a bare token, a reference, a list or a dictionary. */
type Value = string | Ref | Value[] | Entries;
/**
 * Pairs in an array keep the order they are given in and let optional settings be spread in. The
 * wrapping object is what lets `written` tell a dictionary from a list, which is a plain array.
 */
type Entries = { entries: Array<[string, Value]> };
/**
 * The id alone makes the link between objects; the comment only helps a person reading the project
 * file. The `id` key is also how `written` tells a reference from a dictionary.
 */
interface Ref {
  id: string;
  comment?: string;
}

/**
 * Backslashes are doubled before quotes are escaped. In the other order the backslash put before a
 * quote would itself be doubled, and the quote would end the string early. With this order a"b is
 * written as "a\"b".
 */
const quote = (text: string): string => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
/**
 * The setting is one string with spaces between the names, not a list, so the joined text is
 * quoted as a whole.
 */
const orientations = (names: string[]): string => quote(names.map((name) => `UIInterfaceOrientation${name}`).join(' '));
/**
 * The inherited paths come first and the app's own folder of frameworks is added to them. Both
 * need quotes, as parentheses and @ can't stand in a bare token.
 */
const runPaths = (frameworks: string): Value => [quote('$(inherited)'), quote(frameworks)];

/** The settings that differ by platform, as they are written into the project file. */
export const SETTINGS: Record<AppPlatform, { sdk: string; project: Array<[string, Value]>; target: Array<[string, Value]> }> = {
  iOS: {
    sdk: 'iphoneos',
    project: [
      ['IPHONEOS_DEPLOYMENT_TARGET', '18.0'],
      ['TARGETED_DEVICE_FAMILY', quote('1,2')],
    ],
    target: [
      ['INFOPLIST_KEY_UIApplicationSceneManifest_Generation', 'YES'],
      ['INFOPLIST_KEY_UIApplicationSupportsIndirectInputEvents', 'YES'],
      ['INFOPLIST_KEY_UILaunchScreen_Generation', 'YES'],
      ['INFOPLIST_KEY_UISupportedInterfaceOrientations_iPad', orientations(IPAD_ORIENTATIONS)],
      ['INFOPLIST_KEY_UISupportedInterfaceOrientations_iPhone', orientations(IPHONE_ORIENTATIONS)],
      ['LD_RUNPATH_SEARCH_PATHS', runPaths('@executable_path/Frameworks')],
    ],
  },
  macOS: {
    sdk: 'macosx',
    project: [['MACOSX_DEPLOYMENT_TARGET', '15.0']],
    target: [
      ['COMBINE_HIDPI_IMAGES', 'YES'],
      ['ENABLE_HARDENED_RUNTIME', 'YES'],
      ['LD_RUNPATH_SEARCH_PATHS', runPaths('@executable_path/../Frameworks')],
    ],
  },
};

/** Object n's id: the prefix and n in decimal, padded, so every project uses the same ids. */
export const objectId = (n: number): string => ID_PREFIX + String(n).padStart(ID_DIGITS, '0');
/**
 * Makes a link only; the object with that number must be defined by a call of `object` using the
 * same n.
 */
const ref = (n: number, comment?: string): Ref => ({ id: objectId(n), comment });
const dict = (...entries: Array<[string, Value]>): Entries => ({ entries });

/**
 * Writes a value recursively. `depth` is the number of tabs on the line where the value starts:
 * items go one tab deeper and the closing bracket returns to `depth`. The caller writes the first
 * line's own indentation. Strings go out exactly as given, so anything that isn't a bare token
 * must have been through `quote` already.
 */
function written(value: Value, depth: number): string {
  if (typeof value === 'string') return value;
  const inner = '\t'.repeat(depth + 1);
  const outer = '\t'.repeat(depth);
  // Arrays are handled before the `in` test below, which is meant for objects. Each item ends in a
  // comma, the last one too; an empty list still takes two lines, an opening bracket and an
  // indented closing one.
  if (Array.isArray(value)) return `(\n${value.map((item) => `${inner}${written(item, depth + 1)},\n`).join('')}${outer})`;
  // The comment is inserted unescaped, so its text must not contain the mark that closes a
  // comment. A reference without one, such as the main group's, is written as the id alone.
  if ('id' in value) return value.comment ? `${value.id} /* ${value.comment} */` : value.id;
  return `{\n${value.entries.map(([key, item]) => `${inner}${key} = ${written(item, depth + 1)};\n`).join('')}${outer}}`;
}

/** One object at the objects' depth; the app's file reference is written on one line, as Xcode does. */
function object(self: Ref, fields: Entries, oneLine = false): string {
  // Depth 0 adds no tabs to plain values and references, but a list or dictionary would still
  // break over several lines, so this form suits flat fields only.
  if (oneLine) return `\t\t${written(self, 0)} = {${fields.entries.map(([key, item]) => `${key} = ${written(item, 0)}; `).join('')}};\n`;
  // Objects sit two tabs deep, inside `objects` inside the outer braces, so their fields land at
  // three tabs and the closing brace returns to two.
  return `\t\t${written(self, 2)} = ${written(fields, 2)};\n`;
}

/**
 * Settings of the project as a whole, which Xcode hands down to the target unless the target sets
 * its own value. Debug turns optimization off and defines DEBUG for C and Swift; Release compiles
 * whole modules and keeps its symbols in a separate dSYM.
 */
function projectSettings(platform: AppPlatform, configuration: 'Debug' | 'Release'): Entries {
  const debug = configuration === 'Debug';
  // Gives an empty array to spread when the condition fails, so a setting that doesn't apply is
  // absent from the file rather than written with an empty value.
  const only = (when: boolean, ...entries: Array<[string, Value]>): Array<[string, Value]> => (when ? entries : []);
  return dict(
    ['ALWAYS_SEARCH_USER_PATHS', 'NO'],
    ['ASSETCATALOG_COMPILER_GENERATE_SWIFT_ASSET_SYMBOL_EXTENSIONS', 'YES'],
    ['CLANG_ENABLE_MODULES', 'YES'],
    ['CLANG_ENABLE_OBJC_ARC', 'YES'],
    ['COPY_PHASE_STRIP', 'NO'],
    ['DEBUG_INFORMATION_FORMAT', debug ? 'dwarf' : quote('dwarf-with-dsym')],
    ['ENABLE_STRICT_OBJC_MSGSEND', 'YES'],
    ['ENABLE_USER_SCRIPT_SANDBOXING', 'YES'],
    debug ? ['ENABLE_TESTABILITY', 'YES'] : ['ENABLE_NS_ASSERTIONS', 'NO'],
    ['GCC_C_LANGUAGE_STANDARD', 'gnu17'],
    ...only(debug, ['GCC_OPTIMIZATION_LEVEL', '0'], ['GCC_PREPROCESSOR_DEFINITIONS', [quote('DEBUG=1'), quote('$(inherited)')]]),
    ['LOCALIZATION_PREFERS_STRING_CATALOGS', 'YES'],
    ...only(debug, ['ONLY_ACTIVE_ARCH', 'YES']),
    ['SDKROOT', SETTINGS[platform].sdk],
    debug ? ['SWIFT_ACTIVE_COMPILATION_CONDITIONS', quote('DEBUG $(inherited)')] : ['SWIFT_COMPILATION_MODE', 'wholemodule'],
    ...only(debug, ['SWIFT_OPTIMIZATION_LEVEL', quote('-Onone')]),
    ...only(platform === 'iOS' && !debug, ['VALIDATE_PRODUCT', 'YES']),
    ...SETTINGS[platform].project,
  );
}

/**
 * Takes no configuration because Debug and Release of the target are the same; they differ only
 * through the project's settings. The name is quoted, but the bundle id is written as a bare
 * token, so it must hold only characters allowed in one.
 */
function targetSettings(name: string, bundleId: string, platform: AppPlatform): Entries {
  return dict(
    ['ASSETCATALOG_COMPILER_APPICON_NAME', 'AppIcon'],
    ['ASSETCATALOG_COMPILER_GLOBAL_ACCENT_COLOR_NAME', 'AccentColor'],
    ['CODE_SIGN_STYLE', 'Automatic'],
    ['CURRENT_PROJECT_VERSION', '1'],
    ['ENABLE_PREVIEWS', 'YES'],
    ['GENERATE_INFOPLIST_FILE', 'YES'],
    ['INFOPLIST_KEY_CFBundleDisplayName', quote(name)],
    ...SETTINGS[platform].target,
    ['MARKETING_VERSION', '1.0'],
    ['PRODUCT_BUNDLE_IDENTIFIER', bundleId],
    ['PRODUCT_NAME', quote('$(TARGET_NAME)')],
    ['SWIFT_EMIT_LOC_STRINGS', 'YES'],
    ['SWIFT_VERSION', '5.0'],
  );
}

/**
 * Builds the whole project file as text. The numbers 1 to 15 are the objects' identities: each is
 * defined once below and linked to by the same number elsewhere, so a new object needs an unused
 * number and a renumbered one must change at all its uses. Objects 12 and 13 configure the
 * project, 14 and 15 the target.
 */
function projectFile(name: string, bundleId: string, platform: AppPlatform): string {
  const app = `${name}.app`;
  // Quoted because angle brackets can't stand in a bare token.
  const group = quote('<group>');
  // The synchronized folder supplies the sources and resources, so every build phase lists nothing.
  const phase = (isa: string): Entries => dict(['isa', isa], ['buildActionMask', '2147483647'], ['files', []], ['runOnlyForDeploymentPostprocessing', '0']);
  // `which` is both the object's name and its comment. The name matters, as the configuration list
  // names its default, Release, by it.
  const configuration = (n: number, which: 'Debug' | 'Release', settings: Entries): string =>
    object(ref(n, which), dict(['isa', 'XCBuildConfiguration'], ['buildSettings', settings], ['name', which]));
  // Expects Debug at `first` and Release at the next number: the project's list, 11, passes 12 and
  // so links to 12 and 13, while the target's list, 7, passes 14 and links to 14 and 15.
  const configurationList = (n: number, owner: string, first: number): string =>
    object(
      ref(n, `Build configuration list for ${owner} ${quote(name)}`),
      dict(
        ['isa', 'XCConfigurationList'],
        ['buildConfigurations', [ref(first, 'Debug'), ref(first + 1, 'Release')]],
        ['defaultConfigurationIsVisible', '0'],
        ['defaultConfigurationName', 'Release'],
      ),
    );
  // The objects already end in a newline, so they are joined with nothing between them; the
  // leading newline makes the blank line between sections.
  const section = (isa: string, ...objects: string[]): string => `\n/* Begin ${isa} section */\n${objects.join('')}/* End ${isa} section */\n`;
  // Sections are in alphabetical order of their type. Links go by id, so an object may point to
  // one defined in a later section, as the main group does to object 5.
  const sections = [
    section(
      'PBXFileReference',
      object(
        ref(1, app),
        dict(['isa', 'PBXFileReference'], ['explicitFileType', 'wrapper.application'], ['includeInIndex', '0'], ['path', quote(app)], ['sourceTree', 'BUILT_PRODUCTS_DIR']),
        true,
      ),
    ),
    section('PBXFileSystemSynchronizedRootGroup', object(ref(2, name), dict(['isa', 'PBXFileSystemSynchronizedRootGroup'], ['path', quote(name)], ['sourceTree', group]))),
    section('PBXFrameworksBuildPhase', object(ref(3, 'Frameworks'), phase('PBXFrameworksBuildPhase'))),
    section(
      'PBXGroup',
      object(ref(4), dict(['isa', 'PBXGroup'], ['children', [ref(2, name), ref(5, 'Products')]], ['sourceTree', group])),
      object(ref(5, 'Products'), dict(['isa', 'PBXGroup'], ['children', [ref(1, app)]], ['name', 'Products'], ['sourceTree', group])),
    ),
    section(
      'PBXNativeTarget',
      object(
        ref(6, name),
        dict(
          ['isa', 'PBXNativeTarget'],
          ['buildConfigurationList', ref(7, `Build configuration list for PBXNativeTarget ${quote(name)}`)],
          ['buildPhases', [ref(8, 'Sources'), ref(3, 'Frameworks'), ref(9, 'Resources')]],
          ['buildRules', []],
          ['dependencies', []],
          ['fileSystemSynchronizedGroups', [ref(2, name)]],
          ['name', quote(name)],
          ['packageProductDependencies', []],
          ['productName', quote(name)],
          ['productReference', ref(1, app)],
          ['productType', quote('com.apple.product-type.application')],
        ),
      ),
    ),
    section(
      'PBXProject',
      object(
        ref(10, 'Project object'),
        dict(
          ['isa', 'PBXProject'],
          [
            'attributes',
            dict(
              ['BuildIndependentTargetsInParallel', '1'],
              ['LastSwiftUpdateCheck', String(TOOLS_VERSION)],
              ['LastUpgradeCheck', String(TOOLS_VERSION)],
              ['TargetAttributes', dict([objectId(6), dict(['CreatedOnToolsVersion', CREATED_ON])])],
            ),
          ],
          ['buildConfigurationList', ref(11, `Build configuration list for PBXProject ${quote(name)}`)],
          ['developmentRegion', 'en'],
          ['hasScannedForEncodings', '0'],
          ['knownRegions', ['en', 'Base']],
          ['mainGroup', ref(4)],
          ['minimizedProjectReferenceProxies', '1'],
          ['preferredProjectObjectVersion', String(OBJECT_VERSION)],
          ['productRefGroup', ref(5, 'Products')],
          ['projectDirPath', '""'],
          ['projectRoot', '""'],
          ['targets', [ref(6, name)]],
        ),
      ),
    ),
    section('PBXResourcesBuildPhase', object(ref(9, 'Resources'), phase('PBXResourcesBuildPhase'))),
    section('PBXSourcesBuildPhase', object(ref(8, 'Sources'), phase('PBXSourcesBuildPhase'))),
    section(
      'XCBuildConfiguration',
      configuration(12, 'Debug', projectSettings(platform, 'Debug')),
      configuration(13, 'Release', projectSettings(platform, 'Release')),
      configuration(14, 'Debug', targetSettings(name, bundleId, platform)),
      configuration(15, 'Release', targetSettings(name, bundleId, platform)),
    ),
    section('XCConfigurationList', configurationList(11, 'PBXProject', 12), configurationList(7, 'PBXNativeTarget', 14)),
  ];
  // The first line is the marker of the old property-list format's encoding and has to stay first.
  // The root object must be number 10, the PBXProject, since reading starts there and reaches the
  // rest by links.
  return [
    '// !$*UTF8*$!\n{\n',
    '\tarchiveVersion = 1;\n\tclasses = {\n\t};\n',
    `\tobjectVersion = ${OBJECT_VERSION};\n`,
    `\tobjects = {\n${sections.join('')}\t};\n`,
    `\trootObject = ${written(ref(10, 'Project object'), 1)};\n}\n`,
  ].join('');
}

/**
 * The name becomes part of a Swift type name, Demo giving `DemoApp`, so it has to be valid at the
 * start of an identifier. The empty last item gives the file its final newline.
 */
const appSource = (name: string): string =>
  ['import SwiftUI', '', '@main', `struct ${name}App: App {`, '    var body: some Scene {', '        WindowGroup {', '            ContentView()', '        }', '    }', '}', ''].join('\n');

/**
 * The same for all apps. The type's name must stay equal to the one `appSource` opens in its
 * window group, or the new app won't compile.
 */
const CONTENT_VIEW = [
  'import SwiftUI',
  '',
  'struct ContentView: View {',
  '    var body: some View {',
  '        VStack(spacing: 12) {',
  '            Image(systemName: "sparkles")',
  '                .imageScale(.large)',
  '                .foregroundStyle(.tint)',
  '            Text("Hello, world!")',
  '        }',
  '        .padding()',
  '    }',
  '}',
  '',
  '#Preview {',
  '    ContentView()',
  '}',
  '',
].join('\n');

/**
 * `info` is spread last, so it comes after the given fields and would replace one of the same
 * name. With no fields, the result is the catalog's root file, holding `info` alone.
 */
const catalog = (fields: Record<string, unknown>): string => `${JSON.stringify({ ...fields, info: { author: 'xcode', version: 1 } }, null, 2)}\n`;

/**
 * The slots name no image file, so the icon starts out empty. iOS gets one slot; macOS gets five
 * sizes at two scales, ten slots, starting with 16x16 at 1x, then 16x16 at 2x.
 */
function iconSlots(platform: AppPlatform): unknown[] {
  if (platform === 'iOS') return [{ idiom: 'universal', platform: 'ios', size: '1024x1024' }];
  return MAC_ICON_SIZES.flatMap((size) => ['1x', '2x'].map((scale) => ({ idiom: 'mac', scale, size })));
}

/** The new app's files, in the order they are written, with paths relative to its folder. */
export function appTemplate(name: string, bundleId: string, platform: AppPlatform): TemplateFile[] {
  // Lies inside the synchronized folder, so the project file doesn't mention it. The AppIcon and
  // AccentColor folder names below must match the ones in `targetSettings`, which is how the build
  // finds them.
  const assets = `${name}/Assets.xcassets`;
  return [
    { path: `${name}.xcodeproj/project.pbxproj`, contents: projectFile(name, bundleId, platform) },
    { path: `${name}/${name}App.swift`, contents: appSource(name) },
    { path: `${name}/ContentView.swift`, contents: CONTENT_VIEW },
    { path: `${assets}/Contents.json`, contents: catalog({}) },
    { path: `${assets}/AccentColor.colorset/Contents.json`, contents: catalog({ colors: [{ idiom: 'universal' }] }) },
    { path: `${assets}/AppIcon.appiconset/Contents.json`, contents: catalog({ images: iconSlots(platform) }) },
  ];
}
