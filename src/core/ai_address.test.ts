import { describe, expect, it } from 'vitest';
import { aiSocketUrl } from './ai_address';

describe('aiSocketUrl', () => {
  it.each([
    ['wss://ai.example.com:10807', 'wss://ai.example.com:10807/ws/text-chat'],
    ['ws://127.0.0.1:10807/', 'ws://127.0.0.1:10807/ws/text-chat'],
    ['https://ai.example.com:10807', 'wss://ai.example.com:10807/ws/text-chat'],
    ['http://ai.example.com:10807///', 'ws://ai.example.com:10807/ws/text-chat'],
    ['ai.example.com:10807', 'wss://ai.example.com:10807/ws/text-chat'],
    // a bare host that merely starts with "ws" is still a bare host
    ['wsgate.example.com:10807', 'wss://wsgate.example.com:10807/ws/text-chat'],
    ['  https://ai.example.com/  ', 'wss://ai.example.com/ws/text-chat'],
  ])('%s', (base, want) => {
    expect(aiSocketUrl('/ws/text-chat', base)).toBe(want);
  });

  it('falls back to the configured base when the base is blank', () => {
    expect(aiSocketUrl('/ws/voice-chat', '   ')).toMatch(/^wss?:\/\/.+\/ws\/voice-chat$/);
  });
});
