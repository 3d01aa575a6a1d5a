/*
 * Drives a room's streamed text through the state that pages receive. One test keeps a model page
 * that reports the epoch and length it holds, then joins each returned piece to its text, so a
 * wrong offset shows as a wrong text. The other asks with holdings that cannot match the room's
 * text. The rooms' event callbacks do nothing, so only the room's own bookkeeping is at work.
 */
import { describe, expect, it } from 'vitest';
import { ChatRoom } from './chat_room.ts';
import { ChatLiveState, type HeldStreamedReply } from '../../../src/services/turns/chat_live_state.ts';

describe('a streamed reply in follow replies', () => {
  it('carries only what the page lacks while the reply grows, and the whole text when it changed otherwise', () => {
    const room = new ChatRoom('project_1', 'chat_1', { changed: () => 0, released: () => undefined });
    // What a page holds, rebuilt from the pieces as a page rebuilds them.
    const page = new Map<string, { epoch: number; text: string }>();
    const follow = () => {
      const held = new Map<string, HeldStreamedReply>([...page].map(([messageId, { epoch, text }]) => [messageId, { messageId, epoch, length: text.length }]));
      // Through the wire form, as a page gets it.
      const state = ChatLiveState.fromJson(JSON.parse(JSON.stringify(room.liveState(new Map(), held).toJson())));
      for (const messageId of [...page.keys()]) if (!state.streamingReplies.has(messageId)) page.delete(messageId);
      for (const [messageId, delta] of state.streamingReplies) {
        const have = page.get(messageId);
        // A piece fits only when it starts over at 0 or begins exactly where the held text of the
        // same epoch ends; otherwise joining would leave a gap or a repeat.
        expect(delta.from === 0 || (have?.epoch === delta.epoch && have.text.length === delta.from)).toBe(true);
        page.set(messageId, { epoch: delta.epoch, text: (delta.from === 0 ? '' : have!.text) + delta.text });
      }
      return { sent: [...state.streamingReplies.values()].map((delta) => delta.text), whole: [...state.streamingTexts.keys()] };
    };
    // The page holds 11 characters after the first step, so the second sends only what follows
    // offset 11. An unchanged text still yields an empty piece, because a missing entry means the
    // reply has ended. The fourth text does not begin with the third, so it gets a new epoch and
    // goes whole.
    const cases: [step: string, text: string, sent: string[], shown: string | undefined][] = [
      ['first text', 'Правлю файл', ['Правлю файл'], 'Правлю файл'],
      ['grown', 'Правлю файл «main.ts»', [' «main.ts»'], 'Правлю файл «main.ts»'],
      ['unchanged', 'Правлю файл «main.ts»', [''], 'Правлю файл «main.ts»'],
      ['cleaned differently', 'Правлю «main.ts»', ['Правлю «main.ts»'], 'Правлю «main.ts»'],
      ['grown again', 'Правлю «main.ts» и проверяю.', [' и проверяю.'], 'Правлю «main.ts» и проверяю.'],
      ['ended', '', [], undefined],
    ];
    for (const [step, text, sent, shown] of cases) {
      room.setStreamingText('msg_agent', text);
      expect(follow(), step).toEqual({ sent, whole: [] });
      expect(page.get('msg_agent')?.text, step).toBe(shown);
    }
  });

  it('sends the whole text to a page that holds a reply of another epoch or more than there is', () => {
    const room = new ChatRoom('project_1', 'chat_1', { changed: () => 0, released: () => undefined });
    room.setStreamingText('msg_agent', 'Готово.');
    const epoch = room.liveState(new Map(), new Map()).streamingReplies.get('msg_agent')!.epoch;
    // The text has 7 characters: 3 would be a valid offset but belongs to another epoch, and 50
    // lies past the end, so both fall back to 0.
    for (const held of [{ epoch: epoch - 1, length: 3 }, { epoch, length: 50 }]) {
      const delta = room.liveState(new Map(), new Map([['msg_agent', { messageId: 'msg_agent', ...held }]])).streamingReplies.get('msg_agent');
      expect(delta).toEqual({ epoch, from: 0, text: 'Готово.' });
    }
    // A page that says nothing of its replies gets the whole texts, as before.
    expect(room.liveState(new Map()).streamingTexts.get('msg_agent')).toBe('Готово.');
  });
});
