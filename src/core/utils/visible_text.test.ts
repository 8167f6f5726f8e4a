import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isBlankText, textFault, visibleTextOrEmpty, type TextFault } from './visible_text';

// Characters that draw nothing, each a kind the rule must know.
const INVISIBLES = [
  ' ',
  '\t',
  '\n',
  '\u3000', // ideographic space
  '\u00a0', // no-break space
  '\u200b', // zero-width space
  '\u200c', // zero-width non-joiner
  '\u200d', // zero-width joiner
  '\u2060', // word joiner
  '\ufeff', // byte-order mark
  '\u00ad', // soft hyphen
  '\u200e', // left-to-right mark
  '\u202a', // left-to-right embedding
  '\u202e', // right-to-left override
  '\u2066', // left-to-right isolate
  '\u2069', // pop directional isolate
  '\u0007', // bell
  '\u007f', // delete
  '\u0085', // next line
  '\ufe0f', // variation selector
  '\u3164', // Hangul filler
  '\u{e0061}', // tag letter a
];

describe('visible text', () => {
  it.each<[string, boolean, string, TextFault | null, TextFault | null]>([
    // text, blank, visible-or-empty, fault (required), fault (empty allowed)
    ['', true, '', 'blank', null],
    ['   ', true, '', 'blank', null],
    ['\u3000\t\n', true, '', 'blank', null],
    ['\u200b\u200b', true, '', 'blank', 'blank'],
    ['\u200b\u200b\u200b', true, '', 'blank', 'blank'],
    [' \u2060 \ufeff ', true, '', 'blank', 'blank'],
    ['\u202e', true, '', 'blank', 'blank'],
    ['\u0001\u0002\u001f', true, '', 'blank', 'blank'],
    ['\u{e0001}\u{e0041}', true, '', 'blank', 'blank'],
    ['小明', false, '小明', null, null],
    ['  Emma Chen ', false, 'Emma Chen', null, null],
    // Visible text keeps its stray invisible characters, as typed.
    ['\u200b小明\u200b', false, '\u200b小明\u200b', null, null],
    ['\u202e小明', false, '\u202e小明', null, null],
    [' 👨\u200d👩\u200d👧 ', false, '👨\u200d👩\u200d👧', null, null],
    ['一\n二', false, '一\n二', null, null],
    ['🐼', false, '🐼', null, null],
    ['𠮷', false, '𠮷', null, null],
    ['\u0301', false, '\u0301', null, null], // a combining mark draws on a dotted circle
    ['*', false, '*', null, null],
    // NUL and lone surrogates are faults whatever else the text holds.
    ['\u0000', true, '', 'nul', 'nul'],
    ['小\u0000明', false, '小\u0000明', 'nul', 'nul'],
    ['\ud83d', false, '\ud83d', 'loneSurrogate', 'loneSurrogate'],
    ['a\udc00b', false, 'a\udc00b', 'loneSurrogate', 'loneSurrogate'],
    ['\udc00\ud83d', false, '\udc00\ud83d', 'loneSurrogate', 'loneSurrogate'],
    ['小明\ud83d', false, '小明\ud83d', 'loneSurrogate', 'loneSurrogate'],
  ])(
    '%j: blank %s, visible %j, fault %s, or %s when it may be empty',
    (text, blank, visible, required, optional) => {
      expect(isBlankText(text)).toBe(blank);
      expect(visibleTextOrEmpty(text)).toBe(visible);
      expect(textFault(text)).toBe(required);
      expect(textFault(text, true)).toBe(optional);
    },
  );

  const invisible = fc.constantFrom(...INVISIBLES);
  const visible = fc.constantFrom('小', '明', 'a', 'Z', '7', '·', '*', '🐼', '𠮷', 'é', 'ا');

  it('calls a text blank exactly when it holds no visible character, and keeps visible text as typed', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(invisible, visible), { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        const hasVisible = pieces.some((p) => !INVISIBLES.includes(p));
        expect(isBlankText(text)).toBe(!hasVisible);
        expect(visibleTextOrEmpty(text)).toBe(hasVisible ? text.trim() : '');
        expect(textFault(text) === 'blank').toBe(!hasVisible);
      }),
    );
  });

  it('finds a lone surrogate exactly when the text is not well formed', () => {
    // encodeURIComponent refuses exactly the texts with a lone surrogate.
    const wellFormed = (t: string) => {
      try {
        encodeURIComponent(t);
        return true;
      } catch {
        return false;
      }
    };
    const unit = fc.oneof(
      fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
      fc.string({ unit: 'binary', maxLength: 3 }),
      visible,
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 8 }), (pieces) => {
        const text = pieces.join('').replaceAll('\u0000', '');
        expect(textFault(text) === 'loneSurrogate').toBe(!wellFormed(text));
      }),
    );
  });
});
