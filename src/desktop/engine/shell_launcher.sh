#!/bin/sh
# Kivo Tandrel on the desktop. Starts the web engine first, then Node with the engine's DevTools
# pipe and its stderr already open on the descriptors Node takes them from, so that Node's boot
# overlaps the engine's own. A pure accelerator: wherever a case is not plainly safe and plain,
# it runs the Node entry, which starts the engine itself and says clearly what is wrong.
#
# scripts/build-desktop.ts writes the runnable launcher from this file, filling in the bundle, the
# engine's switches (engineArgs in src/desktop/engine/engine_switches.ts), the host's options
# (HOST_OPTIONS in src/desktop/host_options.ts) and, at each capitalised name between at signs,
# the program's own name for what the launcher and Node share, from the module that owns it
# (scripts/shell_launcher.ts lists them): edit this file, not that one.

set -f
# A quit that comes before anything is started is a quit like any other.
trap 'exit 0' HUP INT TERM
unset @LAUNCHED_ENGINE_VARIABLE@
# Node reads this bundle of certificates at every start, before the host's first line, though the
# host makes no TLS connection of its own (the engine does all the fetching, and it ignores this
# variable): a large bundle doubles Node's boot.
unset NODE_EXTRA_CA_CERTS

kivo_bundle=@BUNDLE@
kivo_engine_names=@ENGINE_NAMES@
kivo_configured_engine=${@ENGINE_VARIABLE@-}
kivo_debug=${@DEBUG_VARIABLE@-}
kivo_data_home=${@DATA_HOME_VARIABLE@-}
kivo_says=@HOST_LINE_PREFIX@
kivo_timeline=@TIMELINE_TOPIC@

# kivo_exec_engine ENGINE HEADLESS ROOT PROFILE: execs the engine with its switches (HEADLESS and
# ROOT are 1 or 0), in a session and process group of its own (setsid keeps the pid): a signal to
# the app's group must reach Node alone, which closes the engine so that it writes out what it holds.
@EXEC_ENGINE@

if ! command -v node >/dev/null 2>&1; then
  echo "${kivo_says}node is not on PATH: the app runs on Node.js 20 or later; install it, or put it on PATH." >&2
  exit 127
fi

# Works out the engine, the profile and the display as the Node entry would; fails wherever the
# Node entry must decide.
kivo_plan() {
  { read -r kivo_kernel </proc/sys/kernel/ostype; } 2>/dev/null || return 1
  [ "$kivo_kernel" = Linux ] || return 1

  kivo_headless=0 kivo_profile= kivo_expect=
  for kivo_arg do
    case $kivo_expect in
      profile) [ -n "$kivo_arg" ] || return 1; kivo_profile=$kivo_arg kivo_expect=; continue ;;
      value) [ -n "$kivo_arg" ] || return 1; kivo_expect=; continue ;;
    esac
    case $kivo_arg in
      @HEADLESS_OPTION@) kivo_headless=1 ;;
      @PROFILE_OPTION@) kivo_expect=profile ;;
      @PROFILE_OPTION@=?*) kivo_profile=${kivo_arg#*=} ;;
      # The host's other options, from its option table: passed on to Node, which checks them.
@PASSED_OPTIONS@
      *) return 1 ;;
    esac
  done
  [ -z "$kivo_expect" ] || return 1
  [ -n "$DISPLAY" ] || [ -n "$WAYLAND_DISPLAY" ] || kivo_headless=1

  case $PWD in /*) ;; *) return 1 ;; esac
  # The engine's desktop folders are found from the user's home (engineHomeEnv), which Node takes
  # from the password file when HOME is unset.
  [ -n "$HOME" ] || return 1
  if [ -z "$kivo_profile" ]; then
    case $kivo_data_home in
      /*) kivo_profile=$kivo_data_home/@PROFILE_IN_DATA_HOME@ ;;
      *) [ -n "$HOME" ] || return 1; kivo_profile=$HOME/@DATA_HOME_IN_HOME@/@PROFILE_IN_DATA_HOME@ ;;
    esac
  fi
  case $kivo_profile in /*) ;; *) kivo_profile=$PWD/$kivo_profile ;; esac
  # Spelled as Node would resolve it, so that both name the same directory.
  case $kivo_profile in *//* | */./* | */../* | */. | */.. | */) return 1 ;; esac

  # An existing private directory of this user that no other engine holds (and see below).
  [ -d "$kivo_profile" ] && [ ! -L "$kivo_profile" ] && [ -O "$kivo_profile" ] 2>/dev/null || return 1
  # The app's lock on the profile (takeHostLock in src/desktop/engine/profile_lock.ts), taken before
  # anything of it is written and handed on to Node; one another app holds, or one that cannot be
  # taken, is Node's to report.
  kivo_host_lock=$kivo_profile/@HOST_LOCK_NAME@
  [ ! -L "$kivo_host_lock" ] && command -v flock >/dev/null 2>&1 || return 1
  { command exec @PROFILE_LOCK_FD@<>"$kivo_host_lock"; } 2>/dev/null || return 1
  flock -n @PROFILE_LOCK_FD@ 2>/dev/null || return 1
  { echo "$$" >"$kivo_host_lock"; } 2>/dev/null
  kivo_lock=$kivo_profile/@LOCK_NAME@
  if [ -e "$kivo_lock" ] || [ -L "$kivo_lock" ]; then return 1; fi
  # The engine's preferences as this build's Node entry makes them (src/desktop/engine/engine_preferences.ts),
  # and untouched since: the engine's own changes make the file newer than the stamp.
  kivo_preferences=$kivo_profile/@PREFERENCES_FOLDER@/@PREFERENCES_FILE@
  kivo_stamp=$kivo_profile/@PREFERENCES_STAMP@
  [ -f "$kivo_preferences" ] && [ -f "$kivo_stamp" ] || return 1
  if [ "$kivo_preferences" -nt "$kivo_stamp" ]; then return 1; fi
  kivo_made_by=
  read -r kivo_made_by < "$kivo_stamp" || :
  [ "$kivo_made_by" = @PREFERENCES_DIGEST@ ] || return 1
  command -v setsid >/dev/null 2>&1 || return 1
  kivo_engine=
  if [ -n "$kivo_configured_engine" ]; then
    case $kivo_configured_engine in
      /*) kivo_engine=$kivo_configured_engine ;;
      *) kivo_engine=$PWD/$kivo_configured_engine ;;
    esac
    [ -f "$kivo_engine" ] && [ -x "$kivo_engine" ] || return 1
  else
    for kivo_name in $kivo_engine_names; do
      IFS=:
      for kivo_dir in $PATH; do
        unset IFS
        case $kivo_dir in '') continue ;; /*) ;; *) return 1 ;; esac
        if [ -f "$kivo_dir/$kivo_name" ] && [ -x "$kivo_dir/$kivo_name" ]; then
          kivo_engine=$kivo_dir/$kivo_name
          break 2
        fi
      done
      unset IFS
    done
    [ -n "$kivo_engine" ] || return 1
  fi

  kivo_root=0
  while read -r kivo_key kivo_uid kivo_rest; do
    if [ "$kivo_key" = Uid: ]; then
      [ "$kivo_uid" != 0 ] || kivo_root=1
      break
    fi
  done </proc/self/status

  # Whether group or others may write the profile: asked in the background, beside the FIFOs'
  # making, and waited for before the engine starts.
  find "$kivo_profile" -prune \( -perm -020 -o -perm -002 \) -exec false {} + 2>/dev/null &
  kivo_private=$!
}

if kivo_plan "$@"; then
  kivo_engine_pid= kivo_fifos=
  trap '[ -z "$kivo_engine_pid" ] || kill "$kivo_engine_pid" 2>/dev/null; rm -rf "$kivo_fifos"; exit 0' HUP INT TERM
  if kivo_fifos=$(mktemp -d "${TMPDIR:-/tmp}/kivo-tandrel.XXXXXX" 2>/dev/null) &&
    mkfifo -m 600 "$kivo_fifos/to-engine" "$kivo_fifos/from-engine" "$kivo_fifos/stderr" 2>/dev/null &&
    wait "$kivo_private"; then
    case ,$kivo_debug, in *,"$kivo_timeline",*) kivo_spawned=$(date +%s%N) ;; esac
    (
      # Each open waits for its other end: both sides open in the same order, so they pair up.
      exec @ENGINE_COMMANDS_FD@<"$kivo_fifos/to-engine" @ENGINE_MESSAGES_FD@>"$kivo_fifos/from-engine" 2>"$kivo_fifos/stderr" >/dev/null @PROFILE_LOCK_FD@>&-
      kivo_exec_engine "$kivo_engine" "$kivo_headless" "$kivo_root" "$kivo_profile"
    ) &
    # The engine is this shell's child, and so Node's: Node reads how it ended from its zombie (one
    # that dies before Node starts is reaped by the shell, and Node only sees its pipe close).
    kivo_engine_pid=$!
    exec @TO_ENGINE_FD@>"$kivo_fifos/to-engine" @FROM_ENGINE_FD@<"$kivo_fifos/from-engine" @ENGINE_STDERR_FD@<"$kivo_fifos/stderr"
    rm -rf "$kivo_fifos"
    trap - HUP INT TERM
    case $kivo_spawned in
      *[!0-9]* | '') ;;
      *) echo "$kivo_says$kivo_timeline: spawn ${kivo_spawned%??????}.${kivo_spawned#"${kivo_spawned%??????}"}" >&2 ;;
    esac
    export @LAUNCHED_ENGINE_VARIABLE@=$kivo_engine_pid
    if [ "$kivo_headless" = 1 ]; then exec node "$kivo_bundle" @HEADLESS_OPTION@ "$@"; fi
    exec node "$kivo_bundle" "$@"
  fi
  wait "$kivo_private"
  [ -z "$kivo_fifos" ] || rm -rf "$kivo_fifos"
fi
trap - HUP INT TERM
# The Node entry takes the profile's lock itself.
exec @PROFILE_LOCK_FD@>&-
exec node "$kivo_bundle" "$@"
