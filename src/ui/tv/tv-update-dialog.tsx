// The TV update dialog: the phone's card, with "立即升级" on the remote (focused after a second,
// Select only) and "下次一定" for a pointer only.
import { registerUpdateDialog, type UpdateDialogProps } from '../../api/version-manager';
import {
  lightCardLooks,
  UpdateDialogContent,
  updateDialogPresenter,
  type UpdateDialogLooks,
} from '../shared/update-dialog-content';
import { useUnits } from '../shared/units';
import { FocusWidget } from './focus-widget';

export function TvUpdateDialog(props: UpdateDialogProps) {
  const { button, ...card } = lightCardLooks(useUnits(), { title: 32, text: 24, buttonHeight: 64 });
  const looks: UpdateDialogLooks = {
    ...card,
    action: (kind, label, onPress) =>
      kind === 'upgrade' ? (
        <div style={{ flex: 1 }}>
          <FocusWidget radius={100} margin={0} autofocus onSelect={onPress} label={label}>
            <div style={{ ...button(true), cursor: 'default' }}>{label}</div>
          </FocusWidget>
        </div>
      ) : (
        <div role="button" tabIndex={-1} style={button(false)} onClick={onPress}>
          {label}
        </div>
      ),
  };
  return <UpdateDialogContent {...props} looks={looks} />;
}

export const tvUpdateDialog = updateDialogPresenter(TvUpdateDialog);

/** Makes the update check show this dialog on a TV. */
export function installTvUpdateDialog(): void {
  registerUpdateDialog('tv', tvUpdateDialog);
}
