import type { Generated } from 'kysely';
import type { EmployeeKind } from './employees';

/**
 * The tables as the query layer sees them. A table joins this list when its queries move onto the
 * query layer; its columns are those of the last schema version.
 */
export interface Tables {
  company: { id: string; name: string };
  org: { id: string; company_id: string; name: string };
  employee: {
    id: string;
    code: string;
    login_name: string;
    name: string;
    kind: EmployeeKind;
    org_id: string;
    company_id: string;
    im_id: string;
    img: string | null;
    pwd_salt: Buffer;
    pwd_hash: Buffer;
  };
  parent_child: { parent_id: string; child_id: string };
  card_account: { employee_id: string; balance_cents: number };
  card_transaction: {
    id: Generated<number>;
    employee_id: string;
    kind: 'xf' | 'cz';
    day: string;
    at: string;
    amount_cents: number;
  };
  attendance_record: {
    id: Generated<number>;
    employee_id: string;
    attendance_type: string;
    day: string;
    at: string;
    school_flag: string;
  };
}
