// The phone and tablet update dialog: a light card that shows the version, the two actions, and
// the progress while the package downloads.
import { registerUpdateDialog, type UpdateDialogProps } from '../../api/version-manager';
import {
  lightCardLooks,
  UpdateDialogContent,
  updateDialogPresenter,
  type UpdateDialogLooks,
} from '../shared/update-dialog-content';
import { useUnits } from '../shared/units';

export function PhoneUpdateDialog(props: UpdateDialogProps) {
  const { button, ...card } = lightCardLooks(useUnits(), { title: 36, text: 30, buttonHeight: 88 });
  const looks: UpdateDialogLooks = {
    ...card,
    action: (kind, label, onPress) => (
      <button type="button" style={button(kind === 'upgrade')} onClick={onPress}>
        {label}
      </button>
    ),
  };
  return <UpdateDialogContent {...props} looks={looks} />;
}

export const phoneUpdateDialog = updateDialogPresenter(PhoneUpdateDialog);

/** Makes the update check show this dialog on phones and tablets. */
export function installPhoneUpdateDialog(): void {
  registerUpdateDialog('phone', phoneUpdateDialog);
}
