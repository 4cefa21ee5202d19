/*
 * Checks the rules that foresee the outcome of Gradle's manifest merge, using an app manifest and
 * library manifests written as short strings. The same builder makes both kinds, and the two
 * library fixtures are shared by the suites and never changed. Permissions take two steps: they
 * are first merged with a record of who declares them, then compared with an expected list.
 */
import { allowBackupOf, mergedPermissions, metaDataConflicts, permissionDifferences } from './android_manifest_rules';

/**
 * Permissions go in body, directly under the manifest element, and meta-data goes in application.
 */
const app = (body: string, application = '') =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n${body}\n  <application android:allowBackup="false">${application}</application>\n</manifest>`;
const perm = (name: string, extra = '') => `<uses-permission android:name="android.permission.${name}"${extra}/>`;
const COLOR = 'com.google.firebase.messaging.default_notification_color';
// What React Native Firebase messaging's library manifest declares.
const messaging = {
  name: '@react-native-firebase/messaging',
  manifest: app(
    [perm('INTERNET'), perm('WAKE_LOCK'), perm('ACCESS_NETWORK_STATE')].join('\n'),
    `<meta-data android:name="${COLOR}" android:resource="\${firebaseJsonNotificationColor}" />`,
  ),
};
/**
 * Neither permission is in the expected list below, so both surface as unexpected unless the app
 * manifest removes them.
 */
const storage = { name: 'expo-file-system', manifest: app([perm('READ_EXTERNAL_STORAGE'), perm('WRITE_EXTERNAL_STORAGE')].join('\n')) };

describe('meta-data the app shares with a library', () => {
  // The number is how many conflicts are expected. A replace counts only if it names the attribute
  // in use: with android:resource on both sides, tools:replace="android:value" leaves
  // android:resource uncovered, which makes one.
  test.each([
    // expo-notifications ran last: its colour entry has no tools:replace, and the merge fails.
    ['the notifications plugin after Firebase', `<meta-data android:name="${COLOR}" android:resource="@color/notification_icon_color"/>`, 1],
    ['Firebase after the notifications plugin', `<meta-data android:name="${COLOR}" android:resource="@color/notification_icon_color" tools:replace="android:resource"/>`, 0],
    ['a replace that names another attribute', `<meta-data android:name="${COLOR}" android:resource="@color/x" tools:replace="android:value"/>`, 1],
    ['meta-data only the app has', '<meta-data android:name="expo.modules.updates.ENABLED" android:value="false"/>', 0],
    ['the shared entry commented out', `<!-- <meta-data android:name="${COLOR}" android:resource="@color/x"/> -->`, 0],
  ])('%s', (_name, entry, problems) => {
    const found = metaDataConflicts(app(perm('INTERNET'), entry), [messaging]);
    expect(found).toHaveLength(problems);
    // The message has to name the library, so that a failed check tells where the clash comes
    // from.
    if (problems) expect(found[0]).toContain('@react-native-firebase/messaging');
  });
});

describe('merged permissions against the expected list', () => {
  // The messaging fixture declares all three, so nothing is missing even in the row where the app
  // itself asks for none.
  const EXPECTED = ['android.permission.INTERNET', 'android.permission.WAKE_LOCK', 'android.permission.ACCESS_NETWORK_STATE'];
  // Order matters: the second row keeps only blocked[1], the WRITE removal, so READ comes through
  // from the storage library.
  const blocked = [perm('READ_EXTERNAL_STORAGE', ' tools:node="remove"'), perm('WRITE_EXTERNAL_STORAGE', ' tools:node="remove"')];
  test.each([
    ['the storage permissions blocked', [perm('INTERNET'), ...blocked], { unexpected: [], missing: [] }],
    [
      'a storage permission put back',
      [perm('INTERNET'), blocked[1]],
      { unexpected: ['android.permission.READ_EXTERNAL_STORAGE'], missing: [] },
    ],
    ['an unexpected permission of the app', [perm('INTERNET'), perm('CAMERA'), ...blocked], { unexpected: ['android.permission.CAMERA'], missing: [] }],
    ['INTERNET declared by a library alone', [...blocked], { unexpected: [], missing: [] }],
  ])('%s', (_name, lines, expected) => {
    const merged = mergedPermissions(app(lines.join('\n')), [messaging, storage]);
    expect(permissionDifferences(merged, EXPECTED)).toEqual(expected);
  });

  test('a permission no manifest declares any more is reported missing, with where each one comes from', () => {
    const merged = mergedPermissions(app(perm('INTERNET')), []);
    // The result is sorted, hence ACCESS_NETWORK_STATE before WAKE_LOCK although the expected list
    // has them the other way round.
    expect(permissionDifferences(merged, EXPECTED).missing).toEqual(['android.permission.ACCESS_NETWORK_STATE', 'android.permission.WAKE_LOCK']);
    // Sources are listed with the app first, then the libraries in the order given.
    expect(mergedPermissions(app(perm('INTERNET')), [messaging]).get('android.permission.INTERNET')).toEqual(['app', '@react-native-firebase/messaging']);
  });
});

// The value comes back as the attribute's text, not a boolean, and null keeps an unset attribute
// apart from "false".
test.each([
  ['<application android:allowBackup="false" android:label="x">', 'false'],
  ['<application android:label="x" android:allowBackup="true">', 'true'],
  ['<application android:label="x">', null],
])('allowBackup of %s', (element, expected) => {
  expect(allowBackupOf(`<manifest>${element}</application></manifest>`)).toBe(expected);
});
