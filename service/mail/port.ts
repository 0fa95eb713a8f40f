// The mail port: the service hands over whole messages; the adapter decides how they leave.

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Drops what the adapter keeps of mail too old to be of use (called now and then). */
  prune?(now: number): Promise<void>;
}
