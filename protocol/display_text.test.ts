import { describe, expect, it } from 'vitest';
import { refusedDirectionCharacter } from './display_text.js';

describe('the rule for direction characters in displayed texts', () => {
  it('allows the left-to-right and right-to-left marks', () => {
    for (const text of ['\u200fنظام Android', 'a\u200eb', 'plain', '中文'])
      expect(refusedDirectionCharacter(text), text).toBeNull();
  });

  it('refuses every embedding, override and isolate, naming it', () => {
    for (let code = 0x202a; code <= 0x202e; code++)
      expect(refusedDirectionCharacter(`a${String.fromCharCode(code)}b`)).toBe(
        `U+${code.toString(16).toUpperCase()}`,
      );
    for (let code = 0x2066; code <= 0x2069; code++)
      expect(refusedDirectionCharacter(`a${String.fromCharCode(code)}b`)).toBe(
        `U+${code.toString(16).toUpperCase()}`,
      );
  });
});
