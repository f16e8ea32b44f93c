import type { Action } from './action.js';
import { coins } from './coins.js';
import { forgetPassword } from './forgetpassword.js';
import { historiquePaid } from './historiquepaid.js';
import { login } from './login.js';
import { logout } from './logout.js';
import { register } from './register.js';
import { rewards } from './rewards.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const ACTIONS: ReadonlyMap<string, Action<any>> = new Map(
  [login, register, forgetPassword, coins, historiquePaid, rewards, logout].map((a) => [a.name, a]),
);
