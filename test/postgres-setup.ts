// The global setup of every test project: one throwaway PostgreSQL server for the whole run, shared by the
// projects, named to the test workers through the environment they inherit.
import { startPostgres } from '../scripts/postgres.ts';
import { prepareTemplate, TEST_POSTGRES } from '../server/test-database.ts';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env[TEST_POSTGRES]) return undefined;
  const server = await startPostgres({ volatile: true });
  process.env[TEST_POSTGRES] = server.url;
  await prepareTemplate();
  return async () => {
    delete process.env[TEST_POSTGRES];
    await server.stop();
  };
}
