// What each menu entry shows for Explorer's selection, and what choosing it
// starts. Nothing is kept between calls: every title, state and invocation
// works from the items as given and reads the left side afresh.
#include "shellext.h"

static const size_t MAX_ITEMS = 64;
static const DWORD ENV_UNITS = 2048;
static const DWORD SELECTION_MAX_BYTES = 16383;

Kind KindOf(const wchar_t* path) {
    if (!path || !*path) return KIND_NONE;
    DWORD attrs = GetFileAttributesW(path);
    if (attrs == INVALID_FILE_ATTRIBUTES) return KIND_NONE;
    return (attrs & FILE_ATTRIBUTE_DIRECTORY) ? KIND_DIR : KIND_FILE;
}

bool EnvValue(const wchar_t* name, WStr* out) {
    wchar_t buf[ENV_UNITS];
    DWORD n = GetEnvironmentVariableW(name, buf, ENV_UNITS);
    // A value that does not fit gives the size it needs, which is larger.
    if (n == 0 || n >= ENV_UNITS) return false;
    out->clear();
    return out->append(buf, n);
}

static bool SelectionFile(WStr* out) {
    if (EnvValue(L"OMVARA_SHELL_SELECTION", out)) return true;
    if (!EnvValue(L"LOCALAPPDATA", out)) return false;
    return out->append(L"\\Omvara\\shell-selection.json");
}

bool ReadLeftSide(WStr* path, Kind* kind) {
    *kind = KIND_NONE;
    WStr file;
    if (!SelectionFile(&file)) return false;
    // Full sharing: the host replaces the file by renaming over it.
    HANDLE h = CreateFileW(file.c_str(), GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE,
                           nullptr, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, nullptr);
    if (h == INVALID_HANDLE_VALUE) return false;
    char text[SELECTION_MAX_BYTES];
    DWORD total = 0;
    bool failed = false;
    while (total < SELECTION_MAX_BYTES) {
        DWORD got = 0;
        if (!ReadFile(h, text + total, SELECTION_MAX_BYTES - total, &got, nullptr)) {
            failed = true;
            break;
        }
        if (got == 0) break;
        total += got;
    }
    CloseHandle(h);
    if (failed || total == 0) return false;
    if (!SelectionPath(text, total, path)) return false;
    *kind = KindOf(path->c_str());
    return *kind != KIND_NONE;
}

static bool FullPath(const wchar_t* path, WStr* out) {
    DWORD need = GetFullPathNameW(path, 0, nullptr, nullptr);
    if (need == 0) return false;
    wchar_t* buf = static_cast<wchar_t*>(HeapAlloc(GetProcessHeap(), 0, need * sizeof(wchar_t)));
    if (!buf) return false;
    DWORD n = GetFullPathNameW(path, need, buf, nullptr);
    bool ok = n > 0 && n < need;
    if (ok) {
        out->clear();
        ok = out->append(buf, n);
    }
    HeapFree(GetProcessHeap(), 0, buf);
    return ok;
}

bool ExePath(WStr* out) {
    // The handler lies in the program's resources\shellext folder.
    DWORD cap = MAX_PATH;
    for (;;) {
        wchar_t* buf = static_cast<wchar_t*>(HeapAlloc(GetProcessHeap(), 0, cap * sizeof(wchar_t)));
        if (!buf) return false;
        DWORD n = GetModuleFileNameW(g_module, buf, cap);
        if (n == 0) {
            HeapFree(GetProcessHeap(), 0, buf);
            return false;
        }
        if (n < cap) {
            DWORD cut = n;
            while (cut > 0 && buf[cut - 1] != L'\\' && buf[cut - 1] != L'/') cut--;
            WStr raw;
            raw.append(buf, cut);
            raw.append(L"..\\..\\Omvara.exe");
            HeapFree(GetProcessHeap(), 0, buf);
            if (!raw.ok()) return false;
            if (FullPath(raw.c_str(), out)) return true;
            out->clear();
            return out->append(raw);
        }
        HeapFree(GetProcessHeap(), 0, buf);
        if (cap >= 32768) return false;
        cap *= 2;
    }
}

// Explorer's selection: a path per item (empty for one of a virtual folder) and its kind.
struct Items {
    size_t n;
    WStr paths[MAX_ITEMS];
    Kind kinds[MAX_ITEMS];
    bool allReal;
    Kind k0;
    bool sameKind;
};

static HRESULT ReadItems(IShellItemArray* array, Items* it) {
    it->n = 0;
    DWORD count = 0;
    if (array && FAILED(array->GetCount(&count))) count = 0;
    it->n = count < MAX_ITEMS ? count : MAX_ITEMS;
    it->allReal = it->n > 0;
    for (size_t i = 0; i < it->n; i++) {
        it->kinds[i] = KIND_NONE;
        IShellItem* item = nullptr;
        if (SUCCEEDED(array->GetItemAt(static_cast<DWORD>(i), &item)) && item) {
            LPWSTR path = nullptr;
            if (SUCCEEDED(item->GetDisplayName(SIGDN_FILESYSPATH, &path)) && path) {
                it->paths[i].append(path);
                CoTaskMemFree(path);
            }
            item->Release();
        }
        if (!it->paths[i].ok()) return E_OUTOFMEMORY;
        if (it->paths[i].empty()) it->allReal = false;
    }
    it->k0 = KIND_NONE;
    it->sameKind = false;
    if (it->allReal) {
        for (size_t i = 0; i < it->n; i++) it->kinds[i] = KindOf(it->paths[i].c_str());
        it->k0 = it->kinds[0];
        it->sameKind = it->k0 != KIND_NONE;
        for (size_t i = 1; i < it->n; i++)
            if (it->kinds[i] != it->k0) it->sameKind = false;
    }
    return S_OK;
}

static void Quote(const Items& it, size_t i, WStr* out) {
    QuoteArg(it.paths[i].c_str(), it.paths[i].size(), out);
}

HRESULT Decide(int cmd, IShellItemArray* array, Decision* out) {
    Items items;
    Items* it = &items;
    HRESULT hr = ReadItems(array, it);
    const size_t n = it->n;
    const bool one = n == 1 && it->allReal;
    out->title.clear();
    out->args.clear();
    out->state = ECS_DISABLED;
    if (SUCCEEDED(hr)) switch (cmd) {
    case CMD_ROOT:
        // The classic menu may ask before it has the items.
        out->title.append(L"Omvara");
        out->state = n == 0 || it->allReal ? ECS_ENABLED : ECS_HIDDEN;
        break;
    case CMD_SELECT:
        out->title.append(one && it->k0 == KIND_DIR ? L"Select Folder as Left Side" : L"Select as Left Side");
        if (one && it->k0 != KIND_NONE) {
            out->state = ECS_ENABLED;
            out->args.append(L"--shell-select ");
            Quote(*it, 0, &out->args);
        }
        break;
    case CMD_COMPARE: {
        WStr left;
        Kind leftKind = KIND_NONE;
        if (ReadLeftSide(&left, &leftKind)) {
            out->title.append(L"Compare to \"");
            DisplayName(left.c_str(), left.size(), &out->title);
            out->title.push(L'"');
            if (one && it->k0 == leftKind &&
                !SamePath(it->paths[0].c_str(), it->paths[0].size(), left.c_str(), left.size())) {
                out->state = ECS_ENABLED;
                out->args.append(L"--shell-compare ");
                Quote(*it, 0, &out->args);
            }
        } else {
            out->title.append(L"Compare to Selected Left Side");
        }
        break;
    }
    case CMD_PAIR:
        out->title.append(L"Compare Selected Items");
        if (n == 2 && it->sameKind) {
            out->state = ECS_ENABLED;
            Quote(*it, 0, &out->args);
            out->args.push(L' ');
            Quote(*it, 1, &out->args);
        }
        break;
    case CMD_MERGE:
        out->title.append(L"Merge Selected Items (3-way)");
        out->state = ECS_HIDDEN;
        if (n == 3 && it->sameKind) {
            out->state = ECS_ENABLED;
            out->args.append(L"--base ");
            Quote(*it, 0, &out->args);
            out->args.append(L" --mine ");
            Quote(*it, 1, &out->args);
            out->args.append(L" --theirs ");
            Quote(*it, 2, &out->args);
        }
        break;
    case CMD_CLIPBOARD:
        out->title.append(L"Compare to Clipboard");
        if (n == 1 && it->k0 == KIND_FILE) {
            out->state = ECS_ENABLED;
            out->args.append(L"--clipboard ");
            Quote(*it, 0, &out->args);
        } else {
            out->state = it->k0 == KIND_DIR ? ECS_HIDDEN : ECS_DISABLED;
        }
        break;
    default:
        hr = E_INVALIDARG;
    }
    if (SUCCEEDED(hr) && (!out->title.ok() || !out->args.ok())) hr = E_OUTOFMEMORY;
    return hr;
}

// The system's error as a failure code; a call that failed without one still fails.
static HRESULT LastError() {
    DWORD err = GetLastError();
    return err ? HRESULT_FROM_WIN32(err) : E_FAIL;
}

static HRESULT AppendLog(const wchar_t* file, const WStr& line) {
    WStr text;
    text.append(line);
    text.append(L"\r\n");
    if (!text.ok() || text.size() > 0x7fffffff / 4) return E_OUTOFMEMORY;
    int units = static_cast<int>(text.size());
    int bytes = WideCharToMultiByte(CP_UTF8, 0, text.c_str(), units, nullptr, 0, nullptr, nullptr);
    char* utf8 = static_cast<char*>(HeapAlloc(GetProcessHeap(), 0, bytes > 0 ? bytes : 1));
    if (!utf8) return E_OUTOFMEMORY;
    WideCharToMultiByte(CP_UTF8, 0, text.c_str(), units, utf8, bytes, nullptr, nullptr);
    HRESULT hr = S_OK;
    HANDLE h = CreateFileW(file, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, nullptr, OPEN_ALWAYS,
                           FILE_ATTRIBUTE_NORMAL, nullptr);
    if (h == INVALID_HANDLE_VALUE) {
        hr = LastError();
    } else {
        DWORD wrote = 0;
        if (!WriteFile(h, utf8, static_cast<DWORD>(bytes), &wrote, nullptr)) hr = LastError();
        else if (wrote != static_cast<DWORD>(bytes)) hr = HRESULT_FROM_WIN32(ERROR_WRITE_FAULT);
        CloseHandle(h);
    }
    HeapFree(GetProcessHeap(), 0, utf8);
    return hr;
}

HRESULT Launch(const WStr& args) {
    WStr exe, line;
    if (!ExePath(&exe)) return LastError();
    QuoteArg(exe.c_str(), exe.size(), &line);
    line.push(L' ');
    line.append(args);
    if (!line.ok()) return E_OUTOFMEMORY;
    WStr log;
    if (EnvValue(L"OMVARA_SHELLEXT_LOG", &log)) return AppendLog(log.c_str(), line);
    STARTUPINFOW si;
    ZeroMemory(&si, sizeof si);
    si.cb = sizeof si;
    PROCESS_INFORMATION pi;
    ZeroMemory(&pi, sizeof pi);
    if (!CreateProcessW(exe.c_str(), line.data(), nullptr, nullptr, FALSE, 0, nullptr, nullptr, &si, &pi))
        return LastError();
    CloseHandle(pi.hThread);
    CloseHandle(pi.hProcess);
    return S_OK;
}
