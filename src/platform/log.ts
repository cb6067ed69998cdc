/** The free-text diagnostic log: failures the user is not shown. Never a secret. */
export interface Log {
  error(message: string): void;
}

export const consoleLog: Log = {
  error: (message) => console.error(message),
};
