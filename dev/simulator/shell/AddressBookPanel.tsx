import type { PhoneNumber } from '../../../src/platform/types';
import type { SimDevice } from '../device';
import { Panel } from './Panel';
import { useDeviceState } from './useDeviceState';

const initialsOf = (name: string | undefined) =>
  (name ?? '?')
    .split(/\s+/)
    .map((part) => part.slice(0, 1))
    .join('')
    .slice(0, 2)
    .toUpperCase();

const numberText = ({ number, isPrimary }: PhoneNumber) =>
  `${number ?? ''}${isPrimary ? ' (primary)' : ''}`;

export function AddressBookPanel({ device }: { device: SimDevice }) {
  const { contactsPermission } = useDeviceState(device);
  return (
    <Panel title="Address book">
      <p className="muted">Permission: {contactsPermission}</p>
      <div className="row">
        <button type="button" onClick={() => device.setContactsPermission('granted')}>
          Grant contacts
        </button>
        <button type="button" onClick={() => device.setContactsPermission('denied')}>
          Deny contacts
        </button>
      </div>
      <ul className="contacts" aria-label="Contacts">
        {device.contacts.map((contact) => (
          <li key={contact.id ?? contact.name}>
            {contact.image?.uri ? (
              <img className="avatar" src={contact.image.uri} alt="" />
            ) : (
              <span className="avatar avatar-initials" aria-hidden="true">
                {initialsOf(contact.name)}
              </span>
            )}
            <span className="contact-text">
              <span className="contact-name">{contact.name}</span>
              <span className="muted">
                {contact.phoneNumbers?.length
                  ? contact.phoneNumbers.map(numberText).join(', ')
                  : 'No number'}
              </span>
            </span>
          </li>
        ))}
      </ul>
    </Panel>
  );
}
