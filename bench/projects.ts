// Figures for the projects page over 200 projects and 5 000 chats: its first screen (the project
// list and the selected project's chats) beside reading the same project and chat files bare,
// and opening one project's chats beside reading that project's chat files. Rounds alternate the
// order; a ratio is the median of the per-round ratios.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { ProjectStore } from '../server/services/store/project_store.ts';
import { ProjectsScreenState, type ProjectsStore } from '../src/screens/projects/projects_screen_state.ts';
import { NativeAdapterReply, RunnerJob } from '../src/services/host_bridge/native_runtime_client.ts';
import { NEW_CHAT_DEFAULTS, ProjectChatRecord } from '../src/services/store/project_store_chat_records.ts';
import type { ProjectRecord } from '../src/services/store/project_store_records.ts';
import { mapWithConcurrency } from '../src/services/core/concurrency.ts';
import { median } from './rounds.ts';

/**
 * With 25 chats in each of the 200 projects, the seeded store holds 5 000 chats, of which the bare
 * first screen reads just one project's 25.
 */
const PROJECTS = 200;
const CHATS_PER_PROJECT = 25;
/**
 * An odd count makes each median one measured value, not the mean of two. The side that goes first
 * in even rounds leads five times, the other four.
 */
const ROUNDS = 9;

/**
 * Fits any member that returns a promise. A call rejects, so a path that starts to use such a
 * member shows up as an error instead of a made-up answer.
 */
const unused = async (): Promise<never> => {
  throw new Error('not used by the first screen');
};
const host = {
  getRunnerJob: async (jobId: string) => RunnerJob.fromPayload({ jobId, status: 'missing' }),
  cancelRunnerJob: unused,
  cancelTaskNotification: async () => NativeAdapterReply.fromMap({ accepted: true }),
  exportFileToDownloads: unused,
  getExternalStorageAccessStatus: unused,
  requestExternalStorageAccess: unused,
};
/**
 * Node has no frames to wait for, so afterFrame runs its step from a zero-delay timer, after the
 * current call has returned.
 */
const platform = { showTopNotice: () => undefined, copyText: unused, showTextPrompt: async () => null, afterFrame: (step: () => void) => setTimeout(step, 0), logError: () => undefined };
const callbacks = { onWorkspaceChanged: () => undefined, onInputModeChanged: () => undefined, onOpenChat: () => undefined };

async function seed(root: string): Promise<{ store: ProjectStore; projects: ProjectRecord[] }> {
  const store = new ProjectStore({ tempDir: root, log: () => undefined });
  const projects: ProjectRecord[] = [];
  // Raised before each chat, so ids stay unique across projects: the first chat is
  // chat_1760000000001 and the last chat_1760000005000.
  let stamp = 1_760_000_000_000;
  for (let index = 0; index < PROJECTS; index++) {
    const project = await store.createLocalProject(`Проект ${String(index).padStart(3, '0')}`);
    projects.push(project);
    // The chat files below are written straight to disk, not through the store, so their directory
    // has to exist first.
    await mkdir(`${project.statePath}/chats`, { recursive: true });
    for (let chat = 0; chat < CHATS_PER_PROJECT; chat++) {
      stamp += 1;
      const record = new ProjectChatRecord({ ...NEW_CHAT_DEFAULTS, id: `chat_${stamp}`, projectId: project.id, title: `Чат ${chat}`, createdAtEpochMs: stamp, updatedAtEpochMs: stamp });
      await writeFile(`${project.statePath}/chats/${record.id}.json`, JSON.stringify(record.toJson()));
    }
  }
  // 200 >> 1 picks index 100. Saving it as the active workspace gives the page and the bare reader
  // the same project to open.
  const selected = projects[PROJECTS >> 1];
  const [chat] = await store.loadChats(selected);
  await store.saveActiveWorkspace(selected, chat);
  return { store, projects };
}

/** Until the header, the project list and the selected project's chats are on screen. */
async function firstScreen(store: ProjectsStore): Promise<number> {
  // The clock starts before the state is built, so its construction counts. The state is new in
  // each call, while the store is shared by all rounds.
  const started = performance.now();
  const state = new ProjectsScreenState({ store, host, platform, clock: { nowMs: () => Date.now() }, callbacks });
  await new Promise<void>((resolve) => {
    const check = () => {
      const s = state.getSnapshot();
      // Having an active project is not enough: its chats must have an entry in the map too,
      // though an empty list would also pass.
      if (s.activeProject && s.chatsByProject.has(s.activeProject.id)) resolve();
    };
    // Subscribed before attach, so that a change published during attach is not missed. Further
    // calls of check after the first resolve have no effect.
    state.subscribe(check);
    state.attach(0);
  });
  // Taken before dispose and settled, so neither is part of the figure.
  const elapsed = performance.now() - started;
  state.dispose();
  await state.settled();
  return elapsed;
}

// The bare side reads as many files at once as the store does, so neither wins by overlap alone.
const READ_CONCURRENCY = 16;

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/**
 * Listing the directory is part of the cost, and each file is parsed as well as read.
 */
async function readChatFiles(stateDir: string): Promise<number> {
  const names = await readdir(`${stateDir}/chats`);
  return (await mapWithConcurrency(names, READ_CONCURRENCY, (name) => readJson(`${stateDir}/chats/${name}`))).length;
}

/** The same files read bare: every project's metadata, the selection and the selected project's chats. */
async function bareFirstScreen(root: string): Promise<number> {
  const started = performance.now();
  const ids = await readdir(`${root}/projects`);
  await mapWithConcurrency(ids, READ_CONCURRENCY, (id) => readJson(`${root}/project_state/${id}/project.json`));
  // The catch covers a failed read alone: it yields an empty object, and the first listed project
  // is used instead. Malformed JSON still throws. With the seeded data this function reads 200
  // metadata files, the selection and 25 chats, 226 files in all.
  const selection = JSON.parse(await readFile(`${root}/active_workspace.json`, 'utf8').catch(() => '{}')) as { projectId?: string };
  await readChatFiles(`${root}/project_state/${selection.projectId ?? ids[0]}`);
  return performance.now() - started;
}

async function openOneProject(store: ProjectsStore, project: ProjectRecord): Promise<number> {
  const state = new ProjectsScreenState({ store, host, platform, clock: { nowMs: () => Date.now() }, callbacks });
  // Started after construction and without attach, so the figure covers ensureProjectDetails by
  // itself.
  const started = performance.now();
  await state.ensureProjectDetails(project);
  const elapsed = performance.now() - started;
  if (!state.getSnapshot().chatsByProject.has(project.id)) throw new Error('the project was not opened');
  state.dispose();
  await state.settled();
  return elapsed;
}

async function main(): Promise<void> {
  const base = await mkdtemp(`${tmpdir()}/vellora-bench-projects-`);
  try {
    const { store, projects } = await seed(base);
    const root = await store.root();
    const files = await readdir(root);
    // Without this file the bare side would fall back to the first listed project and might read
    // other chats than the page does.
    if (!files.includes('active_workspace.json')) throw new Error(`no selection file among ${files.join(', ')}`);
    const page: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let pageMs: number;
      let bareMs: number;
      if (round % 2 === 0) {
        pageMs = await firstScreen(store);
        bareMs = await bareFirstScreen(root);
      } else {
        bareMs = await bareFirstScreen(root);
        pageMs = await firstScreen(store);
      }
      page.push(pageMs);
      bare.push(bareMs);
      // Dividing within a round compares neighbouring runs. The median of these ratios can differ
      // from the quotient of the two printed medians.
      ratios.push(pageMs / bareMs);
    }
    console.log(`first screen of ${PROJECTS} projects and ${PROJECTS * CHATS_PER_PROJECT} chats: page ${median(page).toFixed(1)} ms, bare files ${median(bare).toFixed(1)} ms, ratio ${median(ratios).toFixed(2)}x (goal: at most 2x)`);

    const target = projects[7];
    const reads: string[] = [];
    // Notes the project id of each loadChatIndex call made through the proxy and passes everything
    // else on. Methods are bound to the real store, so they run with it as "this", and calls the
    // store makes on itself are not noted.
    const watched = new Proxy(store, {
      get(object, key) {
        if (key === 'loadChatIndex') {
          return (project: ProjectRecord) => {
            reads.push(project.id);
            return object.loadChatIndex(project);
          };
        }
        const value = Reflect.get(object, key) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(object) : value;
      },
    }) as ProjectsStore;
    const open: number[] = [];
    const bareOpen: number[] = [];
    const openRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Emptied in place, because the proxy keeps pushing to this same array.
      reads.length = 0;
      const first = round % 2 === 0;
      const timeBare = async () => {
        const started = performance.now();
        await readChatFiles(target.statePath);
        return performance.now() - started;
      };
      // The bare read is timed once a round: here in odd rounds, after the page in even ones,
      // where the 0 is a placeholder that never reaches the figures.
      const bareMs = first ? 0 : await timeBare();
      const openMs = await openOneProject(watched, target);
      const bareAfter = first ? await timeBare() : bareMs;
      open.push(openMs);
      bareOpen.push(bareAfter);
      openRatios.push(openMs / bareAfter);
      // Two reads of the target fail as surely as one read of another project. The "1 of 200"
      // printed below rests on this check.
      if (reads.length !== 1 || reads[0] !== target.id) throw new Error(`opening one project read ${reads.length} chat indexes: ${reads.join(', ')}`);
    }
    console.log(`opening one project's ${CHATS_PER_PROJECT} chats: page ${median(open).toFixed(2)} ms, bare files ${median(bareOpen).toFixed(2)} ms, ratio ${median(openRatios).toFixed(2)}x; chat indexes read: 1 of ${PROJECTS}`);
    await store.close();
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

// A rejection here ends the process with a non-zero status, which bench/run.ts turns into its own
// exit code 1.
await main();
