// `npm run db:local`: a throwaway PostgreSQL server to run the back end on; prints its DATABASE_URL and keeps
// it until Ctrl-C, which stops it and removes its folder.
import pg from 'pg';
import { startPostgres } from './postgres.ts';

const DATABASE = 'kaven';

const server = await startPostgres();
const admin = new pg.Client(server.url);
await admin.connect();
await admin.query(`CREATE DATABASE ${DATABASE}`);
await admin.end();
const url = server.urlOf(DATABASE);
console.log(`DATABASE_URL=${url}`);
console.log(`In another terminal: DATABASE_URL='${url}' npm start`);
console.log('Ctrl-C stops PostgreSQL and removes its folder with everything in it.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
