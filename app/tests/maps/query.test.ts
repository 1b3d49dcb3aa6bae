import { describe, expect, it } from 'vitest';
import { GUEST, headingOf, keysOf, readKey } from '../../hybrid/lib/query';

describe('reading the page keys', () => {
  const keys = 'ishow=true&id=3&token=ab%20c+d&accountId=acc-1';
  it.each([
    ['token', 'ab%20c+d'],           // not decoded
    ['accountId', 'acc-1'],          // last key, to the end
    ['ishow', 'true'],               // start of the text
    ['id', '3'],
    ['show', ''],                    // only whole keys, at the start or after "&"
    ['Token', ''],                   // case counts
    ['missing', ''],
  ])('%s reads %j', (name, value) => {
    expect(readKey(keys, name)).toBe(value);
  });

  it.each([
    ['xtoken=1&token=2', 'token', '2'],
    ['token=&accountId=a', 'token', ''],
    ['token=a=b&x=1', 'token', 'a=b'],
    ['', 'token', ''],
  ])('in %j, %s reads %j', (text, name, value) => {
    expect(readKey(text, name)).toBe(value);
  });

  it('takes the keys from after "#" only', () => {
    expect(keysOf({ hash: '#token=t&accountId=a' })).toBe('token=t&accountId=a');
    expect(keysOf({ hash: '' })).toBe('');
  });
});

describe('the guidance heading', () => {
  it.each([
    ['', GUEST],
    ['id=%E5%BC%A0%E4%B8%89', '张三'],
    ['name=%E7%8E%8B%3D%E4%BA%94', '王'],     // cut at the decoded "="
    ['whatever=李四', '李四'],                // the key's name is not looked at
    ['id=100%', '100%'],                      // undecodable text is kept
    ['id=%E5%BC%A0%E4%B8%89&kind=2', '张三'],  // a raw "&" ends the name
  ])('%j gives %j', (keys, heading) => {
    expect(headingOf(keys)).toBe(heading);
  });
});
