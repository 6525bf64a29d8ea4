/** Resolves as `promise` does, or rejects naming `what` once `limitMs` have passed: a hung driver call says where. */
export function withTimeLimit<T>(what: string, promise: Promise<T>, limitMs = 30_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${limitMs} ms`)), limitMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
