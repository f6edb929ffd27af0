import { describe, expect, it } from 'vitest';
import { packSqlValue, unpackJson } from './bridge_protocol';

describe('a SQL value as it crosses', () => {
  it.each([
    ['rows of texts, numbers and nulls', [['消息 😀', '', 1.5, -7, 2 ** 53 - 1, 0.1, null]], true],
    ['rows read as maps', [{ id: 1, body: '正文', flag: true, gone: null }], true],
    ['a begun transaction with its reads', { tx: 3, results: [{ ok: true, rows: [{ v: 'a' }] }] }, true],
    ['a bigint', [[2n ** 63n - 1n]], false],
    ['a blob', [{ v: new Uint8Array([0, 255]) }], false],
    ['minus zero', [[-0]], false],
    ['a number JSON cannot write', [[Number.NaN]], false],
    ['a map that is no plain one', [new Map([['k', 1]])], false],
  ])('%s: comes back as it was (as JSON: %s)', (_name, value, asJson) => {
    const packed = packSqlValue(value);
    expect(packed instanceof Uint8Array).toBe(asJson);
    const back = unpackJson(packed);
    expect(back).toStrictEqual(value);
    if (!asJson) expect(back).toBe(value);
  });

  it('leaves what is no list or map as it is', () => {
    for (const value of [7, 'text', null, undefined]) expect(packSqlValue(value)).toBe(value);
  });
});
