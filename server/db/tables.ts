/*
 * Gives Kysely the compile-time shape of the database: each key is a table name and its members
 * are the columns with their types. Everything here is a type, so nothing is left at run time and
 * no row is checked against it; a column that differs in the schema shows up only when a query
 * runs. `Generated` marks columns an insert may leave out because the database fills them in.
 */
import type { Generated } from 'kysely';
import type { ConversationType, ObjectName } from '../../contract/im';
import type { Audience } from '../im/groups';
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
    /**
     * `checkSend` takes a message's sender from this column, while sessions and IM tokens refer to
     * the employee by `id`.
     */
    im_id: string;
    img: string | null;
    /**
     * Salt and hash are not among the fields of `Employee`, so selecting whole rows would carry
     * them further than that type shows.
     */
    pwd_salt: Buffer;
    pwd_hash: Buffer;
  };
  parent_child: { parent_id: string; child_id: string };
  teacher_org: { teacher_id: string; org_id: string };
  chat_group: { id: string; company_id: string; org_id: string; name: string; audience: Audience };
  affiche: {
    id: Generated<number>;
    company_id: string;
    title: string;
    content: string;
    published_on: string;
  };
  information: { id: Generated<number>; company_id: string; title: string; published_on: string };
  information_part: { information_id: number; seq: number; content: string };
  exam: {
    id: string;
    company_id: string;
    name: string;
    grade_name: string;
    school_year: number;
    /**
     * A string, unlike `school_year`; comparing it with the number 1 does not type-check.
     */
    term: '0' | '1';
    exam_count: number;
    /**
     * Text such as 2025-06-30, whose alphabetical order is also its order in time.
     */
    held_on: string;
  };
  exam_org: { exam_id: string; org_id: string };
  exam_paper: { number: string; exam_id: string; subject: string; seq: number; full_marks: number };
  paper_question: { paper_number: string; question_no: number; full_marks: number };
  paper_score: {
    paper_number: string;
    employee_id: string;
    org_id: string;
    score: number;
    question_scores: string;
  };
  exam_result: {
    id: Generated<number>;
    exam_id: string;
    employee_id: string;
    org_id: string;
    total_score: number;
    class_rank: number;
    grade_rank: number;
    /**
     * Nullable, so an insert may also leave it out; null is distinct from a progress of 0.
     */
    progress: number | null;
  };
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
  class_notice: { affiche_id: number; author_id: string; reminded_at: number | null };
  class_notice_org: { affiche_id: number; org_id: string };
  class_notice_read: { affiche_id: number; employee_id: string; read_at: number };
  notice_picture: { name: string; uploader_id: string; affiche_id: number | null };
  im_message: {
    id: Generated<number>;
    conversation_type: ConversationType;
    sender_id: string;
    target_id: string;
    object_name: ObjectName;
    content: string;
    sent_time: number;
    /**
     * Null for a message sent without a client id; a repeated id from the same sender is how a
     * resend is recognised.
     */
    client_id: string | null;
  };
  im_inbox: { owner: string; message_id: number; delivered: Generated<number>; read: Generated<number> };
  im_conversation: {
    owner: string;
    conversation_type: ConversationType;
    target_id: string;
    unread: Generated<number>;
    latest_message_id: number;
    latest_received_id: number | null;
    received_time: number | null;
    sent_time: number;
  };
  /**
   * Ids waiting to be picked up; `takeOutbox` gives each of them out once.
   */
  im_outbox: { message_id: number };
  im_file: {
    name: string;
    owner: string;
    kind: 'voice' | 'image';
    type: string;
    size: number;
    created_at: number;
  };
  im_file_use: { name: string; message_id: number };
  /**
   * Times are in milliseconds. `last_seen` is rewritten only when over 60,000 ms old, so it can
   * lag the latest use by a minute.
   */
  web_session: { id: string; employee_id: string; created_at: number; last_seen: number };
  /**
   * A token with a null `session_id` finds no employee, because the lookup joins through the
   * session.
   */
  im_token: { token: string; employee_id: string; created_at: number; session_id: string | null };
  push_subscription: {
    endpoint: string;
    session_id: string;
    owner: string;
    p256dh: string;
    auth: string;
    created_at: number;
  };
}
