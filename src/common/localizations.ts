import { AppLocalizations } from '../l10n/l10n';

/** The current catalogue of this execution context; fails until `AppLocalizations.load` completed. */
export function appLocalizations(): AppLocalizations {
  const catalogue = AppLocalizations.current;
  if (!catalogue) {
    throw new Error('The message catalogue is not loaded yet: await AppLocalizations.load first');
  }
  return catalogue;
}
