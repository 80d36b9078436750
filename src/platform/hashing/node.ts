/*
 * Offers the argon2 functions directly as a password hasher, with no worker pool.
 */
import type { PasswordHasher } from './index.ts';
import { hashArgon2, verifyArgon2 } from './argon2.ts';

export const nodeHasher: PasswordHasher = { hash: hashArgon2, verify: verifyArgon2 };
