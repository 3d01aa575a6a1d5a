/*
 * Checks which path an image reference in a message resolves to: the project's copy, a pending
 * change's workspace, or undefined for the fallback. The table of references and the case without
 * a project share one change fixture.
 */
import { describe, expect, it } from 'vitest';
import { PendingChange } from '../../services/store/project_store_message_records.ts';
import { messageImageSource } from './message_images.ts';

/**
 * new.png is listed as changed and added, gone.png as changed and removed, so the pair shows that
 * a removal outweighs being listed.
 */
const change = new PendingChange({
  projectId: 'p',
  projectName: 'Демо',
  runnerWorkspacePath: '/data/runner/ws1',
  changedFiles: ['shots/new.png', 'shots/gone.png'],
  addedFiles: ['shots/new.png'],
  removedFiles: ['shots/gone.png'],
  diffText: '',
  logTail: '',
});

describe('the source of a message image', () => {
  it.each<[string, string | undefined]>([
    ['  ', undefined],
    ['https://example.org/a.png', undefined],
    ['javascript:alert(1)//a.png', undefined],
    ['docs/shot.PNG', '/data/projects/demo/docs/shot.PNG'],
    ['/data/projects/demo/docs/shot.png', '/data/projects/demo/docs/shot.png'],
    ['file:///work/docs/shot.png', '/data/projects/demo/docs/shot.png'],
    ['/work/docs/shot.png', '/data/projects/demo/docs/shot.png'],
    ['/etc/shot.png', undefined],
    ['docs/notes.md', undefined],
    ['../outside.png', undefined],
    ['src/../../x.png', undefined],
    ['shots/new.png', '/data/runner/ws1/shots/new.png'],
    ['shots/gone.png', '/data/projects/demo/shots/gone.png'],
  ])('%s', (reference, source) => {
    expect(messageImageSource(reference, '/data/projects/demo', [change])).toBe(source);
  });

  // With no root there is nothing to put before docs/shot.png, while new.png needs just the runner
  // workspace.
  it('without a project shows only what a pending change holds', () => {
    expect([messageImageSource('docs/shot.png', undefined, [change]), messageImageSource('shots/new.png', undefined, [change])]).toEqual([undefined, '/data/runner/ws1/shots/new.png']);
  });
});
