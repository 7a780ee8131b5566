// The types of steps.mjs, which stays plain JavaScript so that it runs before the packages are installed.
export function runStep(
  label: string,
  command: string,
  args: string[],
  options?: { env?: NodeJS.ProcessEnv; cwd?: string; write?: (text: string) => void },
): Promise<number>
