/*
 * Checks how the profile and the invite links are read from scripted answers. Both reads fail when
 * data is not an object, while a missing or malformed list inside valid data only gives fewer
 * links.
 */
import { describe, expect, it } from 'vitest';
import { getProfile, listInviteLinks } from './account_endpoints';
import { scriptedCall } from './testing/authorized_call_fake';

describe('profile and invite links', () => {
  it('reads the profile from the data of GET v1/user/profile', async () => {
    // The balance arrives as text and must come out as a number: '12.50' becomes 12.5.
    const { call, calls } = scriptedCall(() => ({ code: 200, data: { balance: '12.50', serviceQq: '1' } }));
    const profile = await getProfile(call);
    expect(profile.balance).toBe(12.5);
    expect(calls).toEqual([{ method: 'GET', path: 'v1/user/profile', options: undefined }]);
  });

  // An array is refused as well as null, although JavaScript counts both as objects.
  it.each([
    ['null', { data: null }],
    ['missing', {}],
    ['a list', { data: [] }],
  ])('fails on data %s', async (_case, answer) => {
    const { call } = scriptedCall(() => ({ code: 200, ...answer }));
    await expect(getProfile(call)).rejects.toMatchObject({
      message: '平台返回数据不完整，请稍后重试。',
      code: null,
    });
    await expect(listInviteLinks(call)).rejects.toMatchObject({
      message: '平台返回数据不完整，请稍后重试。',
    });
  });

  // The elements 7 and null are skipped without failing the read, so four elements give the two
  // codes a and b.
  it.each<[string, unknown, string[]]>([
    ['missing', undefined, []],
    ['not a list', 'x', []],
    ['with odd elements', [{ code: 'a', status: '1' }, 7, null, { code: 'b' }], ['a', 'b']],
  ])('lists invite links from a list %s', async (_case, list, codes) => {
    const { call, calls } = scriptedCall(() => ({ code: 200, data: list === undefined ? {} : { list } }));
    expect((await listInviteLinks(call)).map((link) => link.code)).toEqual(codes);
    expect(calls.map((c) => [c.method, c.path])).toEqual([['GET', 'v1/invite-links']]);
  });
});
