import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IsolatedText } from './isolated_text';

describe('IsolatedText', () => {
  it.each<[string, (string | undefined)[], string[]]>([
    ['\u202e小明 完成了「洗碗」', ['\u202e小明', '洗碗'], ['\u202e小明', '洗碗']],
    // The English text names the title first; the order of the parts does not matter.
    ['"Tidy up" pays ¥2', ['Tidy up'], ['Tidy up']],
    ['Emma finished "Read"', ['Read', 'Emma'], ['Emma', 'Read']],
    ['小明 领到工资了', ['小明', undefined, ''], ['小明']],
    ['无名', ['小明'], []],
    // A part inside one already isolated is not cut out again.
    ['小明明 完成了', ['小明明', '明明'], ['小明明']],
  ])('%j with %j isolates %j and keeps the text', (text, parts, isolated) => {
    const { container } = render(
      <span>
        <IsolatedText text={text} parts={parts} />
      </span>,
    );
    expect(container.textContent).toBe(text);
    expect([...container.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(isolated);
  });
});
