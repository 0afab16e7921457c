/** The debug log and the console. Console lines begin with a bracketed tag of their own. */
export interface Log {
  /** One plain line for the platform's debug log. */
  debug(line: string): void;
  /** One console line, such as "[웹뷰 가드] ...". */
  print(line: string): void;
}

export const consoleLog: Log = {
  debug(line) {
    console.debug(line);
  },
  print(line) {
    console.log(line);
  },
};
