// TZ is set by the config too; this keeps a direct `vitest` run in the store's time zone.
process.env.TZ = 'Asia/Seoul';
