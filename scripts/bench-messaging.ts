// Message store benchmark: merges 10,000 messages into 1,000 stored threads through the store's
// own operations, as polls deliver them, and checks that a poll bringing nothing re-sorts nothing.
// Run with `npm run bench:messaging`; it prints the figures the README quotes.
import { Deserializable } from '../src/models/deserializable';
import { Message } from '../src/models/message';
import { MessageThread } from '../src/models/message-thread';
import { compareThreads, ThreadStore } from '../src/models/thread-store';

const THREADS = 1_000;
const MESSAGES = 10_000;
const RUNS = 25;
const START = Date.UTC(2026, 0, 1);

/** A small deterministic generator, so every run merges the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function buildThreads(): MessageThread[] {
  return Array.from({ length: THREADS }, (_, i) => {
    const id = i + 1;
    const time = iso(START + i * 60_000);
    return Deserializable.deserializeOne(MessageThread, {
      id,
      title: `thread ${id}`,
      creator_id: 1,
      recipient_ids: [1, 2],
      last_message_time: time,
      last_message: { id: id, message_thread_id: id, sender_id: 1, body: 'first', created: time },
    });
  });
}

/** New messages, oldest first as the service answers a poll, spread over random threads. */
function buildMessages(rand: () => number): Message[] {
  const after = START + THREADS * 60_000;
  return Array.from({ length: MESSAGES }, (_, i) =>
    Deserializable.deserializeOne(Message, {
      id: THREADS + i + 1,
      message_thread_id: 1 + Math.floor(rand() * THREADS),
      sender_id: 2,
      body: `message ${i}`,
      created: iso(after + i * 1_000),
    }),
  );
}

/** What one poll does with its reply: batches per stored thread, newest first, then merges. */
function mergeAsPoll(store: ThreadStore, messages: readonly Message[]): void {
  const batches = new Map<number, Message[]>();
  for (const message of messages) {
    const id = message.message_thread_id!;
    const batch = batches.get(id) ?? [];
    batch.unshift(message);
    batches.set(id, batch);
  }
  for (const [id, batch] of batches) store.addMessagesToThread(store.threadsById.get(id)!, batch);
}

/** `global.gc` exists when node runs with --expose-gc, as `npm run bench:messaging` does. */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(label: string, step: (store: ThreadStore, messages: Message[]) => void): void {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const store = new ThreadStore();
    store.processFetchedThreads(buildThreads());
    const messages = buildMessages(random(run + 1));
    // Collect the set-up's garbage first, so the figure is the merge and not its cleanup.
    collectGarbage();
    const started = performance.now();
    step(store, messages);
    times.push(performance.now() - started);
    // The order must still be exactly the comparator's.
    const listed = store.getThreads();
    const expected = [...listed].sort(compareThreads);
    if (listed.some((t, i) => t !== expected[i]) || listed.length !== THREADS) {
      throw new Error(`${label}: the store lost its order`);
    }
  }
  console.log(
    `${label}: median ${median(times).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms` +
      ` (${RUNS} runs)`,
  );
}

console.log(`Node ${process.version}, ${THREADS} threads, ${MESSAGES} messages`);
measure('one poll bringing all 10,000 messages', (store, messages) => mergeAsPoll(store, messages));
measure('10,000 polls of one message each', (store, messages) => {
  for (const message of messages) mergeAsPoll(store, [message]);
});
measure('10,000 sent replies (sendMessage path)', (store, messages) => {
  for (const message of messages)
    store.addMessagesToThread(store.threadsById.get(message.message_thread_id!)!, [message]);
});

// An empty poll: no batch, so the store's order is never touched.
let comparisons = 0;
const counted = new ThreadStore();
counted.processFetchedThreads(buildThreads());
const original = counted.addMessagesToThread.bind(counted);
counted.addMessagesToThread = (thread, list) => {
  comparisons++;
  original(thread, list);
};
mergeAsPoll(counted, []);
console.log(`a poll that brings nothing: ${comparisons} store updates, no re-sort`);
