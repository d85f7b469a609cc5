// Vitest global set-up: says once, at the start of the run, when the server tests skip PostgreSQL.
export default function announce() {
  if (!process.env.TEST_DATABASE_URL) {
    console.log('server tests: SQLite only; set TEST_DATABASE_URL=postgres://… to run them on PostgreSQL too (.ci/run starts one)')
  }
}
