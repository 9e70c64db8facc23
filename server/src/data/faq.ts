import type { Db } from './db.ts';

export interface Faq {
  id: number;
  name: string;
  text: string;
}

/** Help entries; each company has its own. */
export class FaqData {
  private readonly ofUnitsCompany;

  constructor(db: Db) {
    this.ofUnitsCompany = db.prepare(
      'SELECT f.id, f.name, f.text FROM faqs f JOIN units u ON u.company_id = f.company_id WHERE u.id = ? ORDER BY f.id',
    );
  }

  /** The help entries of the unit's company. */
  ofUnit(unitId: number): Faq[] {
    return this.ofUnitsCompany.all(unitId) as Faq[];
  }
}
