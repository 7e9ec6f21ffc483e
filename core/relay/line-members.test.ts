import { describe, expect, it } from 'vitest';
import { captureAllCommand } from './capture-transfer.ts';
import { manifestFiles } from './file-sync.ts';
import {
  collectTextMembers,
  escapeJsonText,
  numberMember,
  textMember,
  withExpectedCount,
} from './line-members.ts';

describe('reading members out of a line', () => {
  it.each([
    ['{"file" : "C:\\\\a\\"b.cr3"}', 'file', 'C:\\a"b.cr3'],
    ['{"x":"\\n"}', 'x', '\\n'],
    ['{"warning":5,"later":{"warning":"no"}}', 'warning', ''],
    ['{"a":"1"}', 'missing', ''],
    ['{"a":"unclosed', 'a', ''],
  ])('text member of %s named %s is %j', (line, key, value) => {
    expect(textMember(line, key)).toBe(value);
  });

  it.each([
    ['{"iso": -400}', 'iso', -400],
    ['{"iso":"400"}', 'iso', 0],
    ['{"size":12,"size":99}', 'size', 12],
    ['{}', 'size', 0],
  ])('number member of %s named %s is %d', (line, key, value) => {
    expect(numberMember(line, key)).toBe(value);
  });

  it('collects file and sidecar paths in reply order and stops at an unclosed value', () => {
    const reply =
      '{"ok":true,"files":[{"file":"a\\\\1","sidecar":"s1"},{"file" :"spaced"},{"sidecar":"s2"}],"file":"x';
    expect(collectTextMembers(reply, ['file', 'sidecar'])).toEqual(['a\\1', 's1', 's2']);
  });

  it('escapes text the way the peers read it', () => {
    expect(escapeJsonText('C:\\caps "1"\n\u0001é')).toBe('C:\\\\caps \\"1\\"\\u000a\\u0001é');
  });
});

describe('editing commands', () => {
  it.each([
    ['{"cmd":"list"}', 4, '{"cmd":"list","expected":4}'],
    ['{"cmd":"list","expected":2}', 4, '{"cmd":"list","expected":2}'],
    ['{"cmd":"status"}', 4, '{"cmd":"status"}'],
    ['{"cmd":"list"}', 0, '{"cmd":"list"}'],
    ['{"cmd":"captureAll","x":{"y":1}}', 3, '{"cmd":"captureAll","x":{"y":1},"expected":3}'],
  ])('expected count on %s with %d', (command, expected, out) => {
    expect(withExpectedCount(command, expected)).toBe(out);
  });

  it.each([
    [
      '{"cmd":"captureAll","outputDir":"D:\\\\own \\"dir\\""}',
      '{"cmd":"captureAll","outputDir":"C:\\\\caps"}',
    ],
    ['{"cmd":"captureAll"}', '{"outputDir":"C:\\\\caps","cmd":"captureAll"}'],
    ['{ }', '{"outputDir":"C:\\\\caps" }'],
    ['no braces', undefined],
    ['{"cmd":"captureAll","output\\u0044ir":"D:\\\\x"}', undefined],
    ['{"cmd":"captureAll","outputDir":"x","outputDir":"D:\\\\x"}', undefined],
    ['["captureAll"]', undefined],
  ])('points %s at the captures folder, or refuses it', (command, out) => {
    expect(captureAllCommand(command, 'C:\\caps', 0)).toBe(out);
  });
});

describe('the file-sync manifest', () => {
  it('takes flat objects with a name and a later whole-number mtime, plain names only', () => {
    const line =
      '{"filesync":[{"name":"a.dll","size":5,"mtime":1700000000123},{"mtime":1,"name":"before.dll"},' +
      '{"name":"n.dll","mtime":"7"},{"name":"x/y.dll","mtime":1},{"outer":{"name":"nested.dll","mtime":1}},' +
      '{"name":"b.exe","mtime":-3}]}';
    expect(manifestFiles(line)).toEqual([
      { name: 'a.dll', mtime: '1700000000123' },
      { name: 'nested.dll', mtime: '1' },
      { name: 'b.exe', mtime: '-3' },
    ]);
  });
});
