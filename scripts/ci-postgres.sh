#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the server tests.
#
#   source scripts/ci-postgres.sh   exports DATABASE_URL; the cluster stops when the sourcing shell
#                                   exits (or earlier with `ci_postgres_stop`)
#   bash scripts/ci-postgres.sh     starts a cluster, prints the export line and the stop command
#
# Installs Debian's postgresql package when no server binaries are found (needs root or sudo). The
# cluster lives in a temporary folder, is owned by the postgres user when run as root, and listens only
# on a unix socket inside that folder: no TCP port, so it cannot collide with anything on the machine.

ci_postgres_bindir() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return 0
  fi
  return 1
}

# Runs a command as the cluster's owner: postgres when we are root (initdb refuses root), else us.
ci_postgres_as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

ci_postgres_stop() {
  if [ -n "${CI_POSTGRES_DIR:-}" ] && [ -d "$CI_POSTGRES_DIR" ]; then
    ci_postgres_as_owner "$CI_POSTGRES_BIN/pg_ctl" -D "$CI_POSTGRES_DIR/data" -m fast -w stop \
      >/dev/null 2>&1 || true
    rm -rf "$CI_POSTGRES_DIR"
  fi
  CI_POSTGRES_DIR=""
}

ci_postgres_start() {
  local sudo="" db="velmora_test" port=5432
  [ "$(id -u)" -eq 0 ] || sudo="sudo"

  if ! CI_POSTGRES_BIN="$(ci_postgres_bindir)"; then
    echo "ci-postgres: installing PostgreSQL from Debian's packages" >&2
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y postgresql >&2 || {
      $sudo apt-get update >&2 && DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y postgresql >&2
    } || return 1
    CI_POSTGRES_BIN="$(ci_postgres_bindir)" || {
      echo "ci-postgres: PostgreSQL binaries not found after installing" >&2
      return 1
    }
  fi

  CI_POSTGRES_DIR="$(mktemp -d /tmp/velmora-pg.XXXXXX)" || return 1
  if [ "$(id -u)" -eq 0 ]; then
    chown postgres:postgres "$CI_POSTGRES_DIR"
  fi

  ci_postgres_as_owner "$CI_POSTGRES_BIN/initdb" -D "$CI_POSTGRES_DIR/data" -U postgres \
    --auth=trust -E UTF8 --locale=C >"$CI_POSTGRES_DIR/initdb.log" 2>&1 || {
    cat "$CI_POSTGRES_DIR/initdb.log" >&2
    ci_postgres_stop
    return 1
  }
  # Durability switched off: the cluster is thrown away, and the tests run much faster without fsync.
  ci_postgres_as_owner "$CI_POSTGRES_BIN/pg_ctl" -D "$CI_POSTGRES_DIR/data" \
    -l "$CI_POSTGRES_DIR/server.log" -w -t 60 \
    -o "-c listen_addresses='' -c unix_socket_directories='$CI_POSTGRES_DIR' -p $port -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null || {
    cat "$CI_POSTGRES_DIR/server.log" >&2
    ci_postgres_stop
    return 1
  }
  ci_postgres_as_owner "$CI_POSTGRES_BIN/createdb" -h "$CI_POSTGRES_DIR" -p "$port" -U postgres "$db" || {
    ci_postgres_stop
    return 1
  }

  export DATABASE_URL="postgresql://postgres@localhost:$port/$db?host=$CI_POSTGRES_DIR"
  echo "ci-postgres: PostgreSQL $("$CI_POSTGRES_BIN/postgres" --version | awk '{print $3}') running, DATABASE_URL=$DATABASE_URL" >&2
}

if [ "${BASH_SOURCE[0]}" != "$0" ]; then
  ci_postgres_start || return 1
  # Keep a trap the sourcing script may already have, and stop the cluster after it.
  ci_postgres_previous_trap="$(trap -p EXIT | sed -E "s/^trap -- '(.*)' EXIT$/\1/")"
  # shellcheck disable=SC2064
  trap "${ci_postgres_previous_trap:+$ci_postgres_previous_trap; }ci_postgres_stop" EXIT
else
  set -euo pipefail
  ci_postgres_start
  echo "export DATABASE_URL='$DATABASE_URL'"
  # pg_ctl refuses to run as root, so as root the printed line runs it as the cluster's owner.
  stop_as=""
  [ "$(id -u)" -ne 0 ] || stop_as="runuser -u postgres -- "
  echo "# stop with: ${stop_as}$CI_POSTGRES_BIN/pg_ctl -D $CI_POSTGRES_DIR/data stop && rm -rf $CI_POSTGRES_DIR"
fi
