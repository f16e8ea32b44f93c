/** Texts shown by more than one screen. */
export const Texts = {
  pleaseWait: 'Please wait....',
  timeout: 'Timeout',
  close: 'Close',
  tryAgain: 'Try Again',
  emailRequired: 'Email Address is required',
  passwordRequired: 'Password is required',
  earnMoreCoins: 'You Need To Earn More Coins',
} as const;
