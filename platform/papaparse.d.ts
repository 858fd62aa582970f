// What the app uses of Papa Parse, for the app's type check: the package's own declarations
// pull in Node's types, which the app's code must not see.
export interface ParseConfig {
  delimiter?: string;
  header?: boolean;
  dynamicTyping?: boolean;
}

export interface ParseResult<T> {
  data: T[];
}

export function parse<T>(text: string, config?: ParseConfig): ParseResult<T>;
