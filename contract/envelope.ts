// Every JSON reply carries `ok`; a failure carries a message the learner sees as it stands.

export interface Failure {
  ok: false;
  error: string;
}

export type Reply<T extends object = object> = ({ ok: true } & T) | Failure;
