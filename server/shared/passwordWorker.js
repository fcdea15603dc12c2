// The password pool's tasks (piscina, see passwords.ts): scrypt, and the strength estimate of a new password.
// Both take a core for tens to hundreds of milliseconds; here they hold up no request. Plain JavaScript: a
// worker thread loads it as it is, whether the service runs from source or built.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string; salt: Uint8Array; keylen: number; options: import('node:crypto').ScryptOptions }} task */
export function scrypt(task) {
  return scryptSync(task.password, task.salt, task.keylen, task.options);
}

/** @type {Promise<{ check(password: string, userInputs?: string[]): { score: number; feedback: { warning: string | null } } }> | undefined} */
let estimator;

/** The estimator with its word lists, loaded at a thread's first estimate (they are large) and kept. */
function passwordEstimator() {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common, en] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-en'),
    ]);
    return new ZxcvbnFactory({
      translations: en.translations,
      graphs: common.adjacencyGraphs,
      dictionary: { ...common.dictionary, ...en.dictionary },
      useLevenshteinDistance: true,
    });
  })();
  return estimator;
}

/** @param {{ password: string; inputs: string[] }} task */
export async function strength(task) {
  const result = (await passwordEstimator()).check(task.password, task.inputs);
  return { score: result.score, warning: result.feedback.warning };
}
