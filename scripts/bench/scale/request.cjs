// Each request of the scale load, chosen afresh: 90 % "proses_coins", 9 %
// "proses_historiquepaid", 1 % "proses_rewards", each by a random account of
// the run's pool. autocannon loads this file in each of its worker threads, so
// the pool comes from the file BENCH_SCALE_POOL names.
'use strict';
const { readFileSync } = require('node:fs');

const { accounts, reward } = JSON.parse(readFileSync(process.env.BENCH_SCALE_POOL, 'utf8'));

module.exports = function setupRequest(request) {
  const account = accounts[Math.floor(Math.random() * accounts.length)];
  const pick = Math.random();
  let body;
  if (pick < 0.9) body = { aksi: 'proses_coins', id_user1: account.id, token: account.token };
  else if (pick < 0.99)
    body = { aksi: 'proses_historiquepaid', id_user1: account.id, token: account.token };
  else
    body = {
      aksi: 'proses_rewards',
      email_delivery: account.email,
      gift_name: reward.name,
      rewards_id: reward.id,
      user_id: account.id,
      amount: String(reward.coins),
      token: account.token,
    };
  request.body = JSON.stringify(body);
  return request;
};
