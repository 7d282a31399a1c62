import type { Queryable } from '../db/engine.ts';
import type { SeedContext } from './exchange-seed.ts';
import { SeedWriter } from './seed-writer.ts';

/** Messages in the long thread: more than two pages of 20 when scrolling up. */
export const LONG_THREAD_LENGTH = 45;
export const LONG_THREAD_TITLE = 'Closing checklist';
export const DEPARTED_THREAD_TITLE = 'Keys for the back door';

const CHECKLIST = [
  'Milk fridge wiped?',
  'Done, and the date labels are on.',
  'Grinder hoppers emptied?',
  'Yes, beans are back in the bags.',
  'Floor mopped behind the bar?',
  'Mopped, the sign is out.',
  'Register counted?',
  'Counted twice, it matches.',
  'Lights off in the back?',
];

/**
 * Conversations of company A, the one that allows messaging, on top of the two threads of the
 * base seed: pairs of coworkers, a group thread, a thread whose other participant has left the
 * company, a long thread, and enough threads for the main user that the list needs a second
 * page. Everything is older than the main user's last visit, so the unread counters keep
 * counting only the base seed's recent messages. Runs inside the seed's transaction.
 */
export async function seedMessaging(q: Queryable, ctx: SeedContext): Promise<void> {
  const w = new SeedWriter(q, ctx.now);
  const a = ctx.companies.a;
  const { main, managerA, coworkerA, noShifts } = ctx.users;
  const [jordan, ava] = ctx.users.othersA;
  const day = (days: number, hours = 0) => w.ago({ days, hours });

  // A former barista: the user still exists (old threads name them) but has no account here.
  const { password_hash } = await q
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', noShifts)
    .executeTakeFirstOrThrow();
  const departed = await w.user('riley@quorvia.test', 'Riley', 'Park', password_hash);

  await w.thread({
    companyId: a,
    creatorId: departed,
    title: DEPARTED_THREAD_TITLE,
    recipients: [main],
    messages: [
      {
        senderId: departed,
        body: 'I left my keys in the locker, can you hand them to Morgan?',
        created: day(9),
      },
      { senderId: main, body: 'Will do. Good luck at the new place!', created: day(9, -1) },
    ],
  });

  await w.thread({
    companyId: a,
    creatorId: main,
    title: LONG_THREAD_TITLE,
    recipients: [coworkerA],
    messages: Array.from({ length: LONG_THREAD_LENGTH }, (_, i) => ({
      senderId: i % 2 === 0 ? main : coworkerA,
      body: `${CHECKLIST[i % CHECKLIST.length]} (${i + 1})`,
      created: w.ago({ days: 3, minutes: (LONG_THREAD_LENGTH - i) * 30 }),
    })),
  });

  await w.thread({
    companyId: a,
    creatorId: managerA,
    title: 'Inventory count',
    recipients: [main, coworkerA, noShifts, jordan, ava],
    messages: [
      { senderId: managerA, body: 'We count the stock room on Sunday morning.', created: day(4) },
      { senderId: jordan, body: 'I can come in at 8.', created: day(4, -1) },
      { senderId: ava, body: 'Me too.', created: day(4, -2) },
    ],
  });

  // Pairs of coworkers; the main user's threads reach back weeks, past the first page.
  const pairs: [number, number, string, string, string, number][] = [
    [jordan, main, 'Cover on Saturday?', 'Could you cover my Saturday opening?', 'Sure thing.', 5],
    [
      main,
      ava,
      'Latte art class',
      'Are you going to the latte art class?',
      'Yes, see you there!',
      6,
    ],
    [coworkerA, ava, 'Ride to work', 'Can I get a ride on Monday?', 'Of course.', 3],
    [managerA, jordan, 'Your review', 'Your review is on Thursday at 3.', 'Thanks, noted.', 7],
    [main, managerA, 'Uniform size', 'Could I get an apron in size M?', 'Ordered one for you.', 8],
    [
      jordan,
      main,
      'Lost and found',
      'Did anyone hand in a blue scarf?',
      'It is in the office.',
      11,
    ],
    [
      ava,
      main,
      'Recipe for the syrup',
      'What is the ratio for the vanilla syrup?',
      'One to one.',
      13,
    ],
    [main, jordan, 'Parking pass', 'Where do we pick up parking passes?', 'At the front desk.', 15],
    [coworkerA, main, 'Book club', 'Want to join our book club?', 'I would love to.', 18],
    [managerA, main, 'Training plan', 'Here is your training plan for the month.', 'Got it.', 21],
    [ava, main, 'Holiday swap', 'Could we swap the 26th?', 'That works for me.', 25],
  ];
  for (const [creator, other, title, first, answer, daysAgo] of pairs) {
    await w.thread({
      companyId: a,
      creatorId: creator,
      title,
      recipients: [other],
      messages: [
        { senderId: creator, body: first, created: day(daysAgo) },
        { senderId: other, body: answer, created: day(daysAgo, -2) },
      ],
    });
  }
}
