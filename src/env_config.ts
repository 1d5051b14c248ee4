export const EnvConfig = {
  load: async (): Promise<void> => {
    throw new Error("config reader not built yet");
  },
  lookup: (_key: string): string | undefined => undefined,
};
