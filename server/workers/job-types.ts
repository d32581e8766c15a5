/** The shapes of the scheduled jobs and of what carries them out, shared by the table and its executors. */

/** Work of the storage service itself, which SQL cannot do (the bytes go with their rows). */
export type StorageTask = 'media_removals' | 'purged_media';

export type ScheduledJob =
  | {
      /** Procedure in schema public, taking no arguments. */
      procedure: string;
      everyMs: number;
      /** Storage work to carry out once the procedure has run. */
      after?: StorageTask;
    }
  | { task: StorageTask; everyMs: number };

/** How one kind of process carries the jobs out. */
export interface JobExecutor {
  /** Calls public.<procedure>() as service_role; null when the service does not have it. */
  call(procedure: string): Promise<number | null>;
  /** Carries out one storage task; returns how many objects it handled. */
  storage(task: StorageTask): Promise<number>;
}
