// The local address book of the self-custody wallet: the twin of the custodial contact change.
import type { ContactRequest } from '../core/models';
import type { DbService } from './db.service';

type ContactDb = Pick<DbService, 'getContactById' | 'deleteContactById' | 'upsertContact' | 'generateDbId'>;

/** Adds, edits or (with `disable`) deletes one contact, then schedules the settings backup. */
export async function walletContact(db: ContactDb, request: ContactRequest, scheduleBackup: () => void): Promise<void> {
  const id = request.id === undefined || request.id === null || request.id === '' ? undefined : String(request.id);
  if (request.disable) {
    if (id === undefined) throw new Error('Cannot delete a contact without its id');
    await db.deleteContactById(id);
  } else {
    const alias = typeof request.alias === 'string' ? request.alias.trim() : '';
    const address = typeof request.address === 'string' ? request.address.trim() : '';
    if (!alias || !address) throw new Error('A contact needs a name and an address');
    if (id !== undefined) {
      if (!(await db.getContactById(id))) throw new Error('Contact not found');
      await db.upsertContact({ id, alias, lightningAddress: address });
    } else {
      await db.upsertContact({ id: db.generateDbId(), alias, lightningAddress: address });
    }
  }
  scheduleBackup();
}
