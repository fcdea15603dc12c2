import type { Db } from '../index';
import { saveVersions, EXAMPLE_VERSION, type TariffVersion } from '../../billing/tariff';

/** The demo depot's billing tariffs: a default for every line, and lower storage for its largest line. */
export async function seedDemoBilling(db: Db): Promise<void> {
  const branch = await db.selectFrom('branches').select('id').orderBy('id').executeTakeFirst();
  const admin = await db.selectFrom('users').select('id').where('role_id', '=', 1).orderBy('id').executeTakeFirst();
  if (!branch || !admin) return;
  const base: TariffVersion = { ...EXAMPLE_VERSION, validFrom: '2020-01-01' };
  await saveVersions(db, { branchId: branch.id, shippingLineId: null }, [base], admin.id);
  const lines = await db
    .selectFrom('shipping_lines')
    .select(['id', 'name'])
    .where('branch_id', '=', branch.id)
    .where('is_active', '=', 1)
    .orderBy('id')
    .limit(2)
    .execute();
  for (const [i, line] of lines.entries()) {
    const own: TariffVersion = {
      ...base,
      // the first line has free days of its own in its tariff; the second takes its days of detention
      freeDays: i === 0 ? 10 : null,
      rates: base.rates.map((r) => (r.charge === 'storage' ? { ...r, rateMinor: Math.round(r.rateMinor * 0.8) } : r)),
    };
    await saveVersions(db, { branchId: branch.id, shippingLineId: line.id }, [own], admin.id);
  }
}
