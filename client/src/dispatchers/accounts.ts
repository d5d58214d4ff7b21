// The accounts family of company events: a colleague's changed or new Account,
// and a new tag. The accounts list of the view model follows them; the changes
// are also announced on the bus for the screens that hold accounts of their own.
import type { Account } from '@qor/protocol';
import type { Bus } from '../core/bus.ts';
import type { ViewModel } from '../core/viewModel.ts';
import type { SocketService } from '../server-access/socket.ts';
import { keepTag } from '../shared/profile/companyTags.ts';

export interface AccountsDeps {
  socket: Pick<SocketService, 'on'>;
  bus: Pick<Bus, 'emit'>;
  viewModel: Pick<ViewModel, 'accounts' | 'userProfile' | 'tags' | 'updateAccount'>;
}

export function installAccountsDispatcher(deps: AccountsDeps): void {
  const { socket, bus, viewModel } = deps;

  function updated(account: Account) {
    viewModel.updateAccount(account);
    if (viewModel.userProfile?.id === account.id) viewModel.userProfile = account;
    bus.emit('user_updated', account);
  }

  function added(account: Account) {
    // before the list has loaded it brings the account itself
    const list = viewModel.accounts;
    if (Array.isArray(list) && !list.some((a) => a.id === account.id)) list.push(account);
    bus.emit('user_added', account);
  }

  socket.on('event_added', (envelope) => {
    if (envelope.name === 'user_updated') updated(envelope.data);
    else if (envelope.name === 'user_added') added(envelope.data);
    else if (envelope.name === 'general_tag_added') keepTag(viewModel, envelope.data);
  });
}
