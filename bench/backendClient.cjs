/* global module */
// Each autocannon connection acts as one user of BENCH_USER_TOKENS (set by bench/backend.ts),
// with the access token made for the run.
const tokens = JSON.parse(process.env.BENCH_USER_TOKENS || '[]');
let next = 0;

module.exports = function setupClient(client) {
  client.setHeaders({
    'content-type': 'application/json',
    access_token: process.env.BENCH_ACCESS_TOKEN,
    user_token: tokens[next++ % tokens.length],
  });
};
