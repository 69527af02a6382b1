/** The service provider's support contacts, shown on the settings and failure screens. */
export interface SupportContacts {
  email: string;
  telephone: string;
  fax: string;
}

export const supportContacts: SupportContacts = {
  email: 'support@halyx.app',
  telephone: '+44 1632 960 000',
  fax: '+44 1632 960 001',
};
