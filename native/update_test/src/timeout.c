/*
 * timeout /t SECONDS [/nobreak]: waits that long, as the Windows command does, for scripts run
 * under Wine, which has none. Two test aids, both off unless set: DVN_TIMEOUT_UNIT_MS makes a
 * "second" that many milliseconds, and DVN_TIMEOUT_LOG names a file that gets a line per call,
 * so a test can count a script's tries without waiting a minute for them.
 */
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>
#include <wchar.h>

static void note_call(void) {
  wchar_t log[MAX_PATH];
  DWORD n = GetEnvironmentVariableW(L"DVN_TIMEOUT_LOG", log, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) return;
  FILE *f = _wfopen(log, L"ab");
  if (!f) return;
  fputs("timeout\n", f);
  fclose(f);
}

int wmain(int argc, wchar_t **argv) {
  long seconds = -2;
  for (int i = 1; i < argc; i++) {
    if ((_wcsicmp(argv[i], L"/t") == 0) && i + 1 < argc) {
      seconds = wcstol(argv[++i], NULL, 10);
    } else if (_wcsicmp(argv[i], L"/nobreak") == 0) {
      /* Nothing reads keys here anyway. */
    } else if (seconds == -2) {
      seconds = wcstol(argv[i], NULL, 10);
    }
  }
  if (seconds < 0) {
    fputs("ERROR: Invalid syntax.\n", stderr);
    return 1;
  }
  long unit = 1000;
  wchar_t text[32];
  DWORD n = GetEnvironmentVariableW(L"DVN_TIMEOUT_UNIT_MS", text, 32);
  if (n > 0 && n < 32) unit = wcstol(text, NULL, 10);
  note_call();
  Sleep((DWORD)(seconds * unit));
  return 0;
}
