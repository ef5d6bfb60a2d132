// The demo support contact as the contact tests use it (no photo: each test gives its own).
import type { ContactCard } from '../platform/device/contacts.ts';

export const kDemoCard: ContactCard = {
  prefix: 'Dr.',
  name: 'Lena Brandt',
  jobTitle: 'Fahrerbetreuung',
  company: 'Drovana Demo Logistik GmbH',
  phone: '+49 40 5550 1234',
  email: 'support@demo.drovana.local',
};
