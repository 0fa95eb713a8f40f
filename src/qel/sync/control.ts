// What the screens know of sync: the person's choice, turning it on and off, and deleting the server's copy.

/** The person's answer: whether they were asked on this device (for the signed-in account), and what they said. */
export interface SyncChoice {
  readonly asked: boolean;
  readonly enabled: boolean;
}

export interface SyncControl {
  /** The stored choice; `asked` false until the person has answered the question once (or changed it since). */
  choice(): Promise<SyncChoice>;
  /** "Ja": from now on every change is kept to be sent, the data here is merged with the server's, and sync runs. */
  turnOn(): Promise<void>;
  /** "Nej", or sync turned off: nothing more is sent or fetched; the data here and on the server stays. */
  turnOff(): Promise<void>;
  /**
   * "Slet mine data på serveren": deletes every row of the person on the service and turns sync off here; the
   * data on this device stays. Resolves with the number of rows deleted; rejects when the service could not
   * be reached or refused (then nothing changed here).
   */
  deleteServerData(): Promise<number>;
  /** Hears each change of the choice (from this device's screens, or sync turned off by the service's answer). */
  onChange(listener: (choice: SyncChoice) => void): () => void;
}
