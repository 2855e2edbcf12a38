// An action whose data is the text of a file: a profile of tens of thousands of nodes is
// megabytes, and the service context reads it where it lies instead of having it carried from the
// user-interface context. The core itself still receives a plain action with the text as data.
import { getPlatform, type AppDir } from '../platform/platform';

/** A file of the app's directories. */
export type DataFile = {
  dir: AppDir;
  path: string;
};

/** What the user-interface context sends to the service context instead of the action text. */
export type DataFileAction = {
  /** The action's JSON text, without data. */
  action: string;
  dataFile: DataFile;
};

const APP_DIRS: ReadonlySet<unknown> = new Set<AppDir>(['home', 'documents', 'temporary', 'downloads']);

export function isDataFileAction(message: unknown): message is DataFileAction {
  if (typeof message !== 'object' || message === null) return false;
  const { action, dataFile } = message as Partial<Record<keyof DataFileAction, unknown>>;
  if (typeof action !== 'string' || typeof dataFile !== 'object' || dataFile === null) return false;
  const { dir, path } = dataFile as Partial<Record<keyof DataFile, unknown>>;
  return APP_DIRS.has(dir) && typeof path === 'string';
}

/**
 * The action text with the file's text as its data, or, when the file cannot be read or is not
 * UTF-8, the action's answer: that reason as its text result.
 */
export async function resolveDataFileAction(
  message: DataFileAction,
): Promise<{ action: string } | { answer: string }> {
  const action = JSON.parse(message.action) as Record<string, unknown>;
  const refuse = (reason: string): { answer: string } => {
    const data = `the document was not checked: ${reason}`;
    return { answer: JSON.stringify({ method: action.method, data, id: action.id ?? null }) };
  };
  let bytes: Uint8Array;
  try {
    bytes = await getPlatform().files.readBytes(message.dataFile.dir, message.dataFile.path);
  } catch (error) {
    return refuse(`it could not be read (${(error as Error).message})`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return refuse('it is not valid UTF-8');
  }
  return { action: JSON.stringify({ ...action, data: text }) };
}
