// Stands in for Omvara.exe: appends its command line (UTF-8, CR LF) to
// launched.txt beside itself, so a test sees what the handler started.
#ifndef UNICODE
#define UNICODE
#endif
#include <windows.h>

int WINAPI wWinMain(HINSTANCE, HINSTANCE, LPWSTR, int) {
    wchar_t path[4096];
    DWORD n = GetModuleFileNameW(nullptr, path, 4096 - 16);
    while (n > 0 && path[n - 1] != L'\\') n--;
    lstrcpyW(path + n, L"launched.txt");
    const wchar_t* line = GetCommandLineW();
    char buf[16384];
    int len = WideCharToMultiByte(CP_UTF8, 0, line, -1, buf, sizeof buf - 3, nullptr, nullptr);
    if (len <= 0) return 1;
    len--;
    buf[len++] = '\r';
    buf[len++] = '\n';
    HANDLE h = CreateFileW(path, FILE_APPEND_DATA, FILE_SHARE_READ, nullptr, OPEN_ALWAYS, 0, nullptr);
    if (h == INVALID_HANDLE_VALUE) return 1;
    DWORD wrote;
    WriteFile(h, buf, (DWORD)len, &wrote, nullptr);
    CloseHandle(h);
    return 0;
}
