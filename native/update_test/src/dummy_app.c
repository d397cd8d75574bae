/*
 * A program that stands for the installed version in the update tests, built once per version
 * (DUMMY_VERSION). It prints and records that it started: a line "v<N>" appended to the file
 * DVN_DUMMY_LOG names. With --stay it keeps running (and so keeps its file locked) until a
 * line or the end of its input comes, and then ends as a program does that quits; otherwise it
 * ends at once.
 */
#include <windows.h>
#include <stdio.h>
#include <wchar.h>

#ifndef DUMMY_VERSION
#define DUMMY_VERSION 0
#endif

int wmain(int argc, wchar_t **argv) {
  printf("dummy v%d started\n", DUMMY_VERSION);
  fflush(stdout);
  wchar_t log[MAX_PATH];
  DWORD n = GetEnvironmentVariableW(L"DVN_DUMMY_LOG", log, MAX_PATH);
  if (n > 0 && n < MAX_PATH) {
    FILE *f = _wfopen(log, L"ab");
    if (f) {
      fprintf(f, "v%d\n", DUMMY_VERSION);
      fclose(f);
    }
  }
  for (int i = 1; i < argc; i++) {
    if (wcscmp(argv[i], L"--stay") == 0) {
      wchar_t line[64];
      fgetws(line, 64, stdin);
    }
  }
  return 0;
}
