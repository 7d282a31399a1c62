/**
 * A second service process for `shared-database.test.ts`: it opens the same file, waits for a
 * line on stdin so that both writers start together, then releases and takes back one shift
 * `rounds` times through the exchange route and prints the status of every answer as JSON.
 *
 *   node --import tsx exchange-writer.ts <db> <token> <company id> <user shift id> <rounds>
 */
import { build } from '../src/app.ts';

const [dbPath, token, companyId, userShiftId, rounds] = process.argv.slice(2);
const app = await build({ dbPath, seed: false });
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));

const statuses: number[] = [];
for (let i = 0; i < Number(rounds); i++) {
  for (const action of ['drop', 'cancel']) {
    const res = await app.inject({
      method: 'POST',
      url: `/api/v2/company/${companyId}/user_shifts/exchange/request/`,
      headers: { authorization: `Token ${token}` },
      payload: { action, user_shift_id: Number(userShiftId) },
    });
    statuses.push(res.statusCode);
    if (res.statusCode !== 200) process.stderr.write(`${action}: ${res.body}\n`);
  }
}
await app.close();
process.stdout.write(JSON.stringify(statuses) + '\n');
process.stdin.destroy();
