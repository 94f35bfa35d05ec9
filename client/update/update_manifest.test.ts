/*
 * Checks how versions are parsed and compared, how title and notes are shortened, and which
 * package is picked for a device. The selection cases start from a device on SDK 30 and vary the
 * compatibility entries or the device around it. `failureOf` turns a refusal into its user
 * message, so a table can list success as `none` beside the exact texts.
 */
import { describe, expect, it } from 'vitest';
import {
  AndroidUpdateContext,
  UpdateCheckException,
  boundedText,
  isNewerVersion,
  releaseNotes,
  versionParts,
  selectAndroidUpdateArtifact,
} from './update_manifest';

const device = 'd'.repeat(64);
const other = 'e'.repeat(64);
const context = new AndroidUpdateContext({ sdkInt: 30, certificateSha256: device });
const top = { version: '1.3.12', downloadUrl: 'https://localhost/top.apk', sha256: 'a'.repeat(64), size: 10 };

/**
 * Without arguments the entry fits `context`: SDK 30 lies in 24 to 35 and the digests are equal.
 * `fields` is spread last, so an explicit `undefined` replaces a default and stands for a missing
 * key.
 */
function entry(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    minSdk: 24,
    maxSdk: 35,
    certificateSha256: device,
    downloadUrl: 'https://localhost/compat.apk',
    sha256: 'c'.repeat(64),
    size: 20,
    ...fields,
  };
}

function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof UpdateCheckException) return error.message;
    throw error;
  }
  return 'none';
}

describe('versionParts', () => {
  // 999999 is the largest number a part may have, so 1000000 is refused. `+1` fails because the
  // text before the plus is empty, and an empty piece is not digits.
  it.each([
    ['1.4', [1, 4, 0]],
    ['1.3.12+21', [1, 3, 12]],
    [' 2 ', [2, 0, 0]],
    ['999999.0.1', [999999, 0, 1]],
    ['v1.4.0', null],
    ['1.4.0-beta', null],
    ['1.2.3.4', null],
    ['', null],
    ['1..2', null],
    ['1000000', null],
    ['1.-1', null],
    ['+1', null],
  ])('%j gives %j', (text, parts) => {
    expect(versionParts(text)).toEqual(parts);
  });

  // The first differing part decides: 1.4 wins at 4 against 3, while 0.9.99 loses at 0 against 1
  // whatever follows. 1.3.11+99 equals 1.3.11 once the suffix is dropped.
  it.each([
    ['1.3.12', true],
    ['1.4', true],
    ['2', true],
    ['1.3.11', false],
    ['1.3.11+99', false],
    ['1.3.10', false],
    ['0.9.99', false],
    ['v1.4.0', false],
  ])('%s is newer than 1.3.11: %s', (candidate, newer) => {
    expect(isNewerVersion(candidate, '1.3.11')).toBe(newer);
  });
});

describe('title and notes', () => {
  it.each([
    [undefined, '发现新版本'],
    ['   ', '发现新版本'],
    ['  新功能  ', '新功能'],
    [42, '42'],
    ['标'.repeat(200), '标'.repeat(120)],
    // A cut inside a surrogate pair would leave half a character.
    [`${'a'.repeat(119)}😀b`, 'a'.repeat(119)],
  ])('title %j becomes %j', (value, title) => {
    expect(boundedText(value)).toBe(title);
  });

  it.each([
    [' 修复问题 \n', '修复问题'],
    [['修复连接', '提升速度', 3], '修复连接\n提升速度\n3'],
    [{ text: 'x' }, ''],
    [null, ''],
    ['n'.repeat(4000), 'n'.repeat(3000)],
  ])('notes %j become %j', (value, notes) => {
    expect(releaseNotes(value)).toBe(notes);
  });
});

describe('selectAndroidUpdateArtifact', () => {
  it.each([undefined, null])('without compatibility entries (%s) keeps the top-level package', (list) => {
    const android = { ...top, compatibilityDownloads: list };
    expect(selectAndroidUpdateArtifact(android, context)).toBe(android);
  });

  it('takes the package of the one matching entry; its missing keys become null', () => {
    const android = {
      ...top,
      compatibilityDownloads: [
        entry({ certificateSha256: other }),
        entry({ certificateSha256: device.toUpperCase(), size: undefined }),
      ],
    };
    // Null replaces the top-level size of 10, which belongs to another package; keeping it would
    // measure the chosen package against the wrong length.
    expect(selectAndroidUpdateArtifact(android, context)).toEqual({
      ...android,
      downloadUrl: 'https://localhost/compat.apk',
      sha256: 'c'.repeat(64),
      size: null,
    });
  });

  // The list is checked first, then the device, then the entries one by one up to the first
  // problem. So the device rows fail even with an empty list, a bad entry counts even after a
  // match, and the last two rows get different messages.
  it.each([
    ['a list that is not a list', { bad: true }, context, '更新兼容信息格式异常。'],
    [
      'a device below SDK 24',
      [],
      new AndroidUpdateContext({ sdkInt: 23, certificateSha256: device }),
      '无法核对本机更新兼容性。',
    ],
    [
      'a malformed device digest',
      [],
      new AndroidUpdateContext({ sdkInt: 30, certificateSha256: 'abc' }),
      '无法核对本机更新兼容性。',
    ],
    ['an entry that is not an object', ['x'], context, '更新兼容信息格式异常。'],
    [
      'minSdk 23, even after a match',
      [entry(), entry({ minSdk: 23, certificateSha256: other })],
      context,
      '更新兼容信息格式异常。',
    ],
    ['maxSdk below minSdk', [entry({ minSdk: 30, maxSdk: 29 })], context, '更新兼容信息格式异常。'],
    ['maxSdk missing', [entry({ maxSdk: undefined })], context, '更新兼容信息格式异常。'],
    ['minSdk 24.5', [entry({ minSdk: 24.5 })], context, '更新兼容信息格式异常。'],
    [
      'a 63-digit certificate',
      [entry({ certificateSha256: 'd'.repeat(63) })],
      context,
      '更新兼容信息格式异常。',
    ],
    ['two identical matches', [entry(), entry()], context, '更新兼容信息冲突，请到官网下载。'],
    ['a conflict before a bad entry', [entry(), entry(), 'x'], context, '更新兼容信息冲突，请到官网下载。'],
    ['a bad entry before a conflict', [entry(), 'x', entry()], context, '更新兼容信息格式异常。'],
  ])('%s fails', (_case, list, device, message) => {
    expect(
      failureOf(() => selectAndroidUpdateArtifact({ ...top, compatibilityDownloads: list }, device)),
    ).toBe(message);
  });

  it('reads SDK bounds given as decimal text', () => {
    // Both bounds are inclusive, so 30 to 30 admits SDK 30; size 20 instead of 10 shows that the
    // entry was taken.
    const android = { ...top, compatibilityDownloads: [entry({ minSdk: '30', maxSdk: ' 30 ' })] };
    expect(selectAndroidUpdateArtifact(android, context)['size']).toBe(20);
  });

  // The entry starts at SDK 31, so the device never matches it and the rotation fields decide.
  // 33.5 is not a whole number and counts as not given; with 33 the device is refused unless the
  // fallback digest equals its own, ignoring case.
  it.each([
    ['no entry and no rotation', {}, 'none'],
    ['device at the rotation level', { rotationMinSdk: 30, fallbackCertificateSha256: other }, 'none'],
    [
      'device with the fallback certificate',
      { rotationMinSdk: '33', fallbackCertificateSha256: device.toUpperCase() },
      'none',
    ],
    ['rotation given as 33.5', { rotationMinSdk: 33.5 }, 'none'],
    [
      'device below rotation, other certificate',
      { rotationMinSdk: 33, fallbackCertificateSha256: other },
      '没有匹配当前版本的更新包，请到官网下载兼容包；不要卸载应用。',
    ],
    [
      'device below rotation, no fallback',
      { rotationMinSdk: 33 },
      '没有匹配当前版本的更新包，请到官网下载兼容包；不要卸载应用。',
    ],
  ])('without a match: %s', (_case, rotation, message) => {
    const android = { ...top, ...rotation, compatibilityDownloads: [entry({ minSdk: 31, maxSdk: 35 })] };
    // The inner `expect` throws an assertion error if another object comes back, and `failureOf`
    // passes that on instead of returning `none`.
    expect(failureOf(() => expect(selectAndroidUpdateArtifact(android, context)).toBe(android))).toBe(
      message,
    );
  });
});
