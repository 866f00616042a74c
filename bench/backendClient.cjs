/* global module, require */
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads require() this file */
// Each autocannon connection acts as one user of BENCH_USER_TOKENS (set by bench/backend.ts),
// with the access token made for the run. Every worker thread loads this file afresh, so the
// connections claim their users through files made once each in BENCH_USER_SLOTS: 50
// connections are 50 users however many workers share them.
const { closeSync, openSync } = require('node:fs');
const { join } = require('node:path');

const tokens = JSON.parse(process.env.BENCH_USER_TOKENS || '[]');

function claimSlot() {
  for (let slot = 0; ; slot++) {
    try {
      closeSync(openSync(join(process.env.BENCH_USER_SLOTS, String(slot)), 'wx'));
      return slot;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
  }
}

module.exports = function setupClient(client) {
  client.setHeaders({
    'content-type': 'application/json',
    access_token: process.env.BENCH_ACCESS_TOKEN,
    user_token: tokens[claimSlot() % tokens.length],
  });
};
