// An answer counts only when the action was done: a refusal ("Please log in
// again.", "You Need To Earn More Coins") is a mismatch in autocannon's result.
'use strict';
module.exports = function verifyBody(body) {
  return body.startsWith('{"success":true');
};
