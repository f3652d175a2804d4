import fs from 'node:fs';
import ini from 'ini';

export type IniData = Record<string, unknown>;

/** Reads an INI file whole (UTF-8); raises when it is missing or unreadable. */
export function readIniFile(file: string): IniData {
  return ini.parse(fs.readFileSync(file, 'utf8')) as IniData;
}

/** Writes the whole file back (UTF-8); every section and key read is kept. */
export function writeIniFile(file: string, data: IniData): void {
  fs.writeFileSync(file, ini.stringify(data, { whitespace: true }), 'utf8');
}

// A factory id is a hexadecimal-like token; anything else (line breaks, "=", "[") could change other keys.
const FACTORY_ID = /^[A-Za-z0-9]{1,64}$/;

export function isFactoryId(value: unknown): value is string {
  return typeof value === 'string' && FACTORY_ID.test(value);
}
