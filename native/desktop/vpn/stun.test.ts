/*
 * Holds the STUN reader to bytes it did not write itself, then feeds it near misses that must give
 * null, and pins the writer's exact output for a fixed transaction id.
 */
import { describe, expect, it } from 'vitest';
import { bindingRequest, bindingSuccessTransaction, newTransactionId } from './stun';

/** The sample IPv4 response of RFC 5769 §2.2, as another implementation wrote it. */
const sampleResponse = Buffer.from(
  '0101003c2112a442b7e7a701bc34d686fa87dfae802200' +
    '0b7465737420766563746f7220002000080001a147e112a643' +
    '000800142b91f599fd9e90c38c7489f92af9ba53f06be7d780280004c07d4c96',
  'hex',
);

describe('STUN messages', () => {
  it('reads the transaction of a Binding Success Response written by others', () => {
    expect(bindingSuccessTransaction(sampleResponse)?.toString('hex')).toBe('b7e7a701bc34d686fa87dfae');
  });

  // Each row falls at a different check: the request by its type, the cut one because its length
  // field still says 60 while only 56 bytes follow the header, the zeroed cookie by the cookie
  // alone, and the text because "n" (0x6e) has one of the top two bits set.
  it.each([
    ['a request', bindingRequest(newTransactionId())],
    ['a response cut short', sampleResponse.subarray(0, sampleResponse.length - 4)],
    [
      'a wrong cookie',
      Buffer.concat([sampleResponse.subarray(0, 4), Buffer.alloc(4), sampleResponse.subarray(8)]),
    ],
    ['a game datagram', Buffer.from('not stun at all, twenty bytes or more')],
  ])('takes %s for no answer', (_case, message) => {
    expect(bindingSuccessTransaction(message)).toBeNull();
  });

  it('writes a request with the cookie and the transaction id', () => {
    const id = Buffer.from('0102030405060708090a0b0c', 'hex');
    expect(bindingRequest(id).toString('hex')).toBe('000100002112a442' + id.toString('hex'));
  });
});
