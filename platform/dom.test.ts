import { describe, expect, it } from 'vitest';
import { writeText } from './dom';

describe('writeText', () => {
  it('changes the one text node in place, and only when the text differs', () => {
    const shown = document.createElement('span');
    shown.textContent = '00';
    const node = shown.firstChild;
    const watch = new MutationObserver(() => undefined);
    watch.observe(shown, { childList: true, characterData: true, subtree: true });
    writeText(shown, '00');
    writeText(shown, '01');
    expect(shown.firstChild).toBe(node);
    expect(shown.textContent).toBe('01');
    expect(watch.takeRecords().map((record) => record.type)).toEqual(['characterData']);
  });

  it.each([
    ['empty to text', '', 'Turn left in 0.20 kms '],
    ['text to empty', 'Turn left in 0.20 kms ', ''],
    ['markup to text', '<b>5</b>', '5.3'],
  ])('%s', (_case, before, after) => {
    const shown = document.createElement('div');
    shown.innerHTML = before;
    writeText(shown, after);
    expect(shown.textContent).toBe(after);
    expect(shown.children).toHaveLength(0);
    expect(shown.childNodes.length).toBe(after === '' ? 0 : 1);
  });
});
