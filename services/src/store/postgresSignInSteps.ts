/**
 * The PostgreSQL store's own schema steps: failed sign-ins shared by every instance, timed by the
 * database's clock (the SQLite store counts them in memory). Shipped: never edit one.
 */

// Step 2: failed sign-ins shared by every instance, timed by the database's clock. A window per
// address, and one row per attempt under way that expires by itself, so the reservation of an
// instance that died mid-check does not block the address for good.
export const SIGN_IN_WINDOWS = `
  CREATE TABLE sign_in_windows (
    address TEXT PRIMARY KEY,
    window_start TIMESTAMPTZ NOT NULL,
    failures INTEGER NOT NULL
  );
  CREATE TABLE sign_in_attempts (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    address TEXT NOT NULL,
    expires_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX sign_in_attempts_address ON sign_in_attempts (address, expires_at);
  CREATE INDEX sign_in_windows_start ON sign_in_windows (window_start);

  -- One round trip per sign-in start. The upsert locks the address's row, so starts for one
  -- address run one after the other across all instances and the count cannot be overtaken.
  CREATE FUNCTION begin_sign_in(p_address TEXT, p_max INTEGER, p_window_ms BIGINT, p_pending_ms BIGINT,
    OUT attempt_id BIGINT, OUT retry_after_ms BIGINT)
  LANGUAGE plpgsql AS $$
  DECLARE
    w sign_in_windows%ROWTYPE;
    pending INTEGER;
    window_length INTERVAL := p_window_ms * INTERVAL '1 millisecond';
    at TIMESTAMPTZ := clock_timestamp();
  BEGIN
    INSERT INTO sign_in_windows AS s (address, window_start, failures) VALUES (p_address, at, 0)
    ON CONFLICT (address) DO UPDATE SET
      window_start = CASE WHEN s.window_start + window_length <= at THEN at ELSE s.window_start END,
      failures = CASE WHEN s.window_start + window_length <= at THEN 0 ELSE s.failures END
    RETURNING * INTO w;
    -- Read after the lock: the clock then, not when the call started waiting.
    at := clock_timestamp();
    DELETE FROM sign_in_attempts WHERE address = p_address AND expires_at <= at;
    SELECT count(*) INTO pending FROM sign_in_attempts WHERE address = p_address;
    IF w.failures + pending >= p_max THEN
      attempt_id := NULL;
      retry_after_ms := GREATEST(0, ceil(EXTRACT(EPOCH FROM (w.window_start + window_length - at)) * 1000))::BIGINT;
    ELSE
      INSERT INTO sign_in_attempts (address, expires_at)
        VALUES (p_address, at + p_pending_ms * INTERVAL '1 millisecond') RETURNING id INTO attempt_id;
      retry_after_ms := 0;
    END IF;
  END $$;
  `;

// Step 3: only failures count. Attempts under way no longer count toward the limit; a start that
// finds as many under way as failures remain says "busy" and the caller asks again. Each
// account (the e-mail address tried) has a failure count of its own, which slows its checks.
export const SIGN_IN_PER_ACCOUNT = `
  CREATE TABLE sign_in_accounts (
    account TEXT PRIMARY KEY,
    window_start TIMESTAMPTZ NOT NULL,
    failures INTEGER NOT NULL
  );
  CREATE INDEX sign_in_accounts_start ON sign_in_accounts (window_start);
  DROP FUNCTION begin_sign_in(TEXT, INTEGER, BIGINT, BIGINT);
  CREATE FUNCTION begin_sign_in(p_address TEXT, p_account TEXT, p_max INTEGER, p_window_ms BIGINT, p_pending_ms BIGINT,
    OUT attempt_id BIGINT, OUT retry_after_ms BIGINT, OUT busy BOOLEAN, OUT account_failures INTEGER)
  LANGUAGE plpgsql AS $$
  DECLARE
    w sign_in_windows%ROWTYPE;
    pending INTEGER;
    window_length INTERVAL := p_window_ms * INTERVAL '1 millisecond';
    at TIMESTAMPTZ := clock_timestamp();
  BEGIN
    INSERT INTO sign_in_windows AS s (address, window_start, failures) VALUES (p_address, at, 0)
    ON CONFLICT (address) DO UPDATE SET
      window_start = CASE WHEN s.window_start + window_length <= at THEN at ELSE s.window_start END,
      failures = CASE WHEN s.window_start + window_length <= at THEN 0 ELSE s.failures END
    RETURNING * INTO w;
    at := clock_timestamp();
    DELETE FROM sign_in_attempts WHERE address = p_address AND expires_at <= at;
    SELECT count(*) INTO pending FROM sign_in_attempts WHERE address = p_address;
    attempt_id := NULL;
    retry_after_ms := 0;
    busy := false;
    SELECT COALESCE(max(a.failures), 0) INTO account_failures FROM sign_in_accounts a
      WHERE a.account = p_account AND a.window_start + window_length > at;
    IF w.failures >= p_max THEN
      retry_after_ms := GREATEST(0, ceil(EXTRACT(EPOCH FROM (w.window_start + window_length - at)) * 1000))::BIGINT;
    ELSIF w.failures + pending >= p_max THEN
      busy := true;
    ELSE
      INSERT INTO sign_in_attempts (address, expires_at)
        VALUES (p_address, at + p_pending_ms * INTERVAL '1 millisecond') RETURNING id INTO attempt_id;
    END IF;
  END $$;

  CREATE FUNCTION end_sign_in(p_attempt BIGINT, p_failed BOOLEAN, p_address TEXT, p_account TEXT, p_window_ms BIGINT)
  RETURNS void LANGUAGE plpgsql AS $$
  DECLARE
    at TIMESTAMPTZ := clock_timestamp();
    window_length INTERVAL := p_window_ms * INTERVAL '1 millisecond';
  BEGIN
    DELETE FROM sign_in_attempts WHERE id = p_attempt;
    IF p_failed THEN
      -- The failure counts even when the reservation had expired: the attempt was made.
      UPDATE sign_in_windows SET failures = failures + 1 WHERE address = p_address;
      INSERT INTO sign_in_accounts AS s (account, window_start, failures) VALUES (p_account, at, 1)
      ON CONFLICT (account) DO UPDATE SET
        window_start = CASE WHEN s.window_start + window_length <= at THEN at ELSE s.window_start END,
        failures = CASE WHEN s.window_start + window_length <= at THEN 1 ELSE s.failures + 1 END;
    ELSE
      DELETE FROM sign_in_accounts WHERE account = p_account;
    END IF;
  END $$;
  `;
