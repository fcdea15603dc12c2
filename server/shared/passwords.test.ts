import { describe, expect, it } from 'vitest';
import { scryptSync } from 'node:crypto';
import { HashQueue, HashingBusy, hashPassword, passwordProblem, verifyPassword } from './passwords';

const owner = { email: 'ana.reyes@depot.example', names: ['Ana', 'Reyes', null, 'Annie', 'ana.reyes@depot.example'] };

describe('rules for a new password', () => {
  it.each([
    ['under 8 characters', 'Tr7!kq', /at least 8 characters/],
    ['the e-mail address, any case', 'Ana.Reyes@Depot.Example', /e-mail address or a name/],
    ['the e-mail name with a year', 'ana.reyes2026', /e-mail address or a name/],
    ['the family name with digits and a sign', 'Reyes12345!', /e-mail address or a name/],
    ['the nickname, doubled up with digits', '99annie99', /e-mail address or a name/],
    ['a heavily used password', 'password123', /too easy to guess/],
    ['a common one with capitals and a sign', 'Password123!', /too easy to guess/],
    ['a keyboard row', 'qwertyuiop', /too easy to guess/],
    ['a common word with a year', 'Sunshine2024', /too easy to guess/],
    ['only spaces', ' '.repeat(12), /blank/],
    ['longer than the sign-in accepts', 'x'.repeat(1025), /at most 1024/],
  ])('refuses %s with a message that says why', async (_what, password, message) => {
    expect(await passwordProblem(password, owner)).toMatch(message);
  });

  it.each([
    ['unrelated words', 'trucks-and-cranes'],
    ['a phrase with spaces', 'correct horse battery'],
    ['words, a number and signs', 'Blue-Ferry-Lantern-42'],
    ['a password holding a short name inside a longer phrase', 'banana-boat-harbour'],
  ])('accepts %s', async (_what, password) => {
    expect(await passwordProblem(password, owner)).toBeUndefined();
  });

  it('judges without the owner too (create-admin before names are known, a plain check)', async () => {
    expect(await passwordProblem('iloveyou2')).toMatch(/too easy to guess/);
    expect(await passwordProblem('harbour-gate-7')).toBeUndefined();
  });
});

describe('the hashing queue', () => {
  function gate() {
    let open!: () => void;
    const shut = new Promise<void>((resolve) => (open = resolve));
    return { shut, open };
  }

  it('runs at most its concurrency at once, lets a bounded number wait, and refuses the rest with a wait in seconds', async () => {
    const q = new HashQueue(2, 3);
    const g = gate();
    let running = 0;
    let most = 0;
    const work = () =>
      q.run(async () => {
        running++;
        most = Math.max(most, running);
        await g.shut;
        running--;
        return 'done';
      });
    const accepted = Array.from({ length: 5 }, work);
    const refused = await Promise.allSettled(Array.from({ length: 4 }, work));
    expect(refused.every((r) => r.status === 'rejected' && r.reason instanceof HashingBusy && r.reason.retryAfterSeconds >= 1)).toBe(true);
    g.open();
    expect(await Promise.all(accepted)).toEqual(Array(5).fill('done'));
    expect(most).toBe(2);
    expect(q.completed).toBe(5);
    // once drained it takes work again
    expect(await q.run(async () => 'again')).toBe('again');
  });

  it('passes the place on when a hash fails, so a fault never shrinks the queue', async () => {
    const q = new HashQueue(1, 1);
    const failing = q.run(async () => {
      throw new Error('scrypt failed');
    });
    const next = q.run(async () => 'next');
    await expect(failing).rejects.toThrow('scrypt failed');
    expect(await next).toBe('next');
    expect(await q.run(async () => 'third')).toBe('third');
  });
});

describe('hashes made on their own threads', () => {
  it('are scrypt as the platform computes it, so hashes stored before still verify', async () => {
    const salt = Buffer.from('0123456789abcdef');
    const key = scryptSync('harbour-gate-7', salt, 32, { N: 1024, r: 8, p: 1 });
    const stored = ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    expect(await verifyPassword('harbour-gate-7', stored)).toBe(true);
    expect(await verifyPassword('harbour-gate-8', stored)).toBe(false);
  });

  it('run side by side and keep each answer with its own password', async () => {
    const passwords = Array.from({ length: 6 }, (_, i) => `crane-${i}-lantern`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p, 1024)));
    const checks = await Promise.all(passwords.flatMap((p, i) => [verifyPassword(p, hashes[i]), verifyPassword(p, hashes[(i + 1) % 6])]));
    expect(checks).toEqual(passwords.flatMap(() => [true, false]));
  });

  it('a cost the platform refuses is an error, and the next hash still works', async () => {
    await expect(verifyPassword('x', 'scrypt$3$8$1$AAAA$AAAA')).rejects.toThrow();
    expect(await verifyPassword('crane-0-lantern', await hashPassword('crane-0-lantern', 1024))).toBe(true);
  });
});
