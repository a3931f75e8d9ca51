/*
 * Parses the project file that `appTemplate` writes and checks its object graph, its build
 * settings for iOS and macOS, and the source and JSON files beside it. `project` does the parsing,
 * and the tests then look objects up by fixed numbers, which `objectId` turns into 24-character
 * ids. Xcode itself is not started, so a dangling reference or a missing setting has to show up in
 * these comparisons.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appTemplate, objectId, type AppPlatform } from '../../../src/main/agent/simulator/app-template.ts';
import { parsePropertyList, type PlistValue } from '../../support/property-list.ts';

/**
 * Scalars are compared as strings below, so a version number reads '77' and not 77.
 */
type Dict = { [key: string]: PlistValue };

/**
 * Relies on the project file being the first one returned; the order is fixed by the first test
 * below.
 */
function project(platform: AppPlatform, name = 'Notes', bundleId = 'com.example.notes'): { text: string; plist: Dict; objects: Record<string, Dict> } {
  const text = appTemplate(name, bundleId, platform)[0].contents;
  const plist = parsePropertyList(text) as Dict;
  return { text, plist, objects: plist.objects as Record<string, Dict> };
}

/** Every value that looks like an object id, wherever it stands. */
function idsIn(value: PlistValue, found: string[] = []): string[] {
  // Keys are collected as well as values, so the ids under which objects are defined are in the
  // list too; those pass trivially. `found` is one array handed down through the recursion, and an
  // id that occurs twice is listed twice.
  if (typeof value === 'string') {
    if (/^[0-9A-F]{24}$/.test(value)) found.push(value);
  } else if (Array.isArray(value)) for (const item of value) idsIn(item, found);
  else for (const [key, item] of Object.entries(value)) idsIn(key, found), idsIn(item, found);
  return found;
}

/**
 * Objects 12 and 13 hold the project's Debug and Release settings, 14 and 15 those of the target.
 * A number without an object throws here, because `buildSettings` is then read from undefined.
 */
const settingsOf = (objects: Record<string, Dict>, n: number): Dict => objects[objectId(n)].buildSettings as Dict;

describe('the app template', () => {
  test('gives the six files of an app in order, each ending with a line feed', () => {
    const files = appTemplate('Notes', 'com.example.notes', 'iOS');
    assert.deepEqual(
      files.map((file) => file.path),
      [
        'Notes.xcodeproj/project.pbxproj',
        'Notes/NotesApp.swift',
        'Notes/ContentView.swift',
        'Notes/Assets.xcassets/Contents.json',
        'Notes/Assets.xcassets/AccentColor.colorset/Contents.json',
        'Notes/Assets.xcassets/AppIcon.appiconset/Contents.json',
      ],
    );
    for (const file of files) assert.ok(file.contents.endsWith('\n'), file.path);
    assert.match(files[1].contents, /@main\nstruct NotesApp: App \{/);
    assert.match(files[2].contents, /VStack\(spacing: 12\)[\s\S]*"sparkles"[\s\S]*Text\("Hello, world!"\)[\s\S]*#Preview/);
    // From index 3 on the files are asset catalogue JSON, so parsing them also proves that they
    // are well formed.
    for (const file of files.slice(3)) assert.deepEqual(JSON.parse(file.contents).info, { author: 'xcode', version: 1 });
  });

  for (const platform of ['iOS', 'macOS'] as const) {
    test(`writes a self-contained ${platform} project whose every reference is defined`, () => {
      const { text, plist, objects } = project(platform);
      assert.ok(text.startsWith('// !$*UTF8*$!\n'));
      assert.equal(plist.objectVersion, '77');
      assert.equal(plist.archiveVersion, '1');
      // Exactly 15 objects, no more and no fewer. Sorting as text gives number order because the
      // ids all have the same width.
      assert.deepEqual(Object.keys(objects).sort(), Array.from({ length: 15 }, (_, i) => objectId(i + 1)));
      assert.equal(objectId(1), 'B5C200000000000000000001');
      // The number is written in decimal digits although the id looks hexadecimal: 15 ends in 15,
      // not in 0F.
      assert.equal(objectId(15), 'B5C200000000000000000015');
      assert.equal(plist.rootObject, objectId(10));
      // An id without an entry in `objects` is a reference to nothing, and the message names it.
      for (const id of idsIn(plist)) assert.ok(objects[id], `${id} is referred to but not defined`);
      const target = objects[objectId(6)];
      // A synchronized group stands for a whole folder whose content Xcode reads itself. The Swift
      // files therefore need no entries of their own among the 15 objects.
      assert.deepEqual(target.fileSystemSynchronizedGroups, [objectId(2)]);
      assert.equal(objects[objectId(2)].isa, 'PBXFileSystemSynchronizedRootGroup');
      assert.equal(objects[objectId(2)].sourceTree, '<group>');
      assert.equal(objects[objectId(1)].path, 'Notes.app');
      assert.equal(settingsOf(objects, 14).INFOPLIST_KEY_CFBundleDisplayName, 'Notes');
      assert.equal(settingsOf(objects, 15).PRODUCT_BUNDLE_IDENTIFIER, 'com.example.notes');
      // Debug and Release differ only at project level, in objects 12 and 13; a target setting
      // added to one configuration has to be added to the other.
      assert.deepEqual(settingsOf(objects, 14), settingsOf(objects, 15));
      for (const section of ['PBXFileReference', 'PBXProject', 'XCConfigurationList']) {
        assert.ok(text.includes(`/* Begin ${section} section */`) && text.includes(`/* End ${section} section */`), section);
      }
    });
  }

  test('sets the platform settings: SDK, validation, setting counts, icon slots and device keys', () => {
    // The counts are exact, so adding or removing a project-level setting in the template means
    // changing them here as well.
    const cases = [
      { platform: 'iOS', sdk: 'iphoneos', debug: 19, release: 16, validate: true, icons: 1 },
      { platform: 'macOS', sdk: 'macosx', debug: 18, release: 14, validate: false, icons: 10 },
    ] as const;
    for (const expected of cases) {
      const { objects } = project(expected.platform);
      const [debug, release, target] = [settingsOf(objects, 12), settingsOf(objects, 13), settingsOf(objects, 14)];
      assert.equal(debug.SDKROOT, expected.sdk);
      assert.equal(release.SDKROOT, expected.sdk);
      assert.equal(Object.keys(debug).length, expected.debug, `${expected.platform} Debug`);
      assert.equal(Object.keys(release).length, expected.release, `${expected.platform} Release`);
      assert.equal('VALIDATE_PRODUCT' in debug, false);
      // A missing key reads as undefined, so on macOS this asserts that the setting is absent. It
      // belongs to the iOS Release settings alone, as the line above rules it out for Debug.
      assert.equal(release.VALIDATE_PRODUCT, expected.validate ? 'YES' : undefined);
      // Gathers the settings that make sense only on a phone or tablet. The macOS branch requires
      // this list to be empty.
      const deviceKeys = Object.keys(target).filter((key) => /Orientations|TARGETED_DEVICE_FAMILY|UILaunchScreen/.test(key));
      const icons = JSON.parse(appTemplate('Notes', 'com.example.notes', expected.platform)[5].contents).images as unknown[];
      assert.equal(icons.length, expected.icons);
      if (expected.platform === 'macOS') {
        assert.equal(debug.MACOSX_DEPLOYMENT_TARGET, '15.0');
        assert.equal(target.ENABLE_HARDENED_RUNTIME, 'YES');
        assert.deepEqual(deviceKeys, []);
        assert.equal('TARGETED_DEVICE_FAMILY' in debug, false);
        // Index 9 is the last of the ten macOS icon slots.
        assert.deepEqual(icons[9], { idiom: 'mac', scale: '2x', size: '512x512' });
      } else {
        assert.equal(debug.TARGETED_DEVICE_FAMILY, '1,2');
        assert.equal(target.INFOPLIST_KEY_UISupportedInterfaceOrientations_iPhone, 'UIInterfaceOrientationPortrait UIInterfaceOrientationLandscapeLeft UIInterfaceOrientationLandscapeRight');
        assert.deepEqual(target.LD_RUNPATH_SEARCH_PATHS, ['$(inherited)', '@executable_path/Frameworks']);
      }
    }
  });

  test('gives two apps the same object ids', () => {
    // Only the ids are compared. They come from fixed numbers and not from the app's name or
    // bundle id, so both projects have the same keys in the same order.
    const first = Object.keys(project('iOS', 'Notes').objects);
    const second = Object.keys(project('iOS', 'Todo', 'com.example.todo').objects);
    assert.deepEqual(first, second);
  });
});
