import { environment } from '../../environments/environment';

// Deployment settings that several services must agree on.
const env = environment as typeof environment & { lightningAddressDomain?: string; supportEmail?: string };

/** Domain of the maker's Lightning addresses (user@domain). */
export const lightningAddressDomain: string =
  env.lightningAddressDomain ?? (env.name === 'devnet' ? 'mossgate.devnet' : 'mossgate.app');

/** Address named in alerts that ask the user to report a fault. */
export const supportEmail: string = env.supportEmail ?? 'support@mossgate.app';
