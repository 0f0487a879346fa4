// Drives the Explorer menu handler the way Explorer does, from a script of
// tab-separated lines (UTF-8), and prints what the handler answers.
//   probe.exe HANDLER.dll SCRIPT
// Script lines:
//   env NAME [VALUE]  sets a variable of this process (removes it without VALUE)
//   items P1 P2 ...   the selection ("?" stands for an item without a path)
//   noitems           no selection at all
//   show              title, state and flags of the root and each sub-command
//   invoke I          chooses entry I (0 the root, 1-5 the sub-commands)
//   misc              the other interface answers
//   other             the factory for another class id
//   split FILE        each line of FILE through CommandLineToArgvW
//   unload            DllCanUnloadNow with objects alive, locked, and after release
#ifndef UNICODE
#define UNICODE
#endif
#include <windows.h>
#include <shobjidl.h>
#include <shellapi.h>
#include <string>
#include <vector>

static const CLSID CLSID_OmvaraMenu = {0x6e1d2e0a, 0x5b7c, 0x4f43, {0x9c, 0x2e, 0x7a, 0x1d, 0x5b, 0x3c, 0x8f, 0x21}};
static const CLSID CLSID_Other = {0x6e1d2e0a, 0x5b7c, 0x4f43, {0x9c, 0x2e, 0x7a, 0x1d, 0x5b, 0x3c, 0x8f, 0x22}};

static std::string Utf8(const std::wstring& w) {
    if (w.empty()) return std::string();
    int n = WideCharToMultiByte(CP_UTF8, 0, w.data(), (int)w.size(), nullptr, 0, nullptr, nullptr);
    std::string s(n, '\0');
    WideCharToMultiByte(CP_UTF8, 0, w.data(), (int)w.size(), &s[0], n, nullptr, nullptr);
    return s;
}

static std::wstring Wide(const std::string& s) {
    if (s.empty()) return std::wstring();
    int n = MultiByteToWideChar(CP_UTF8, 0, s.data(), (int)s.size(), nullptr, 0);
    std::wstring w(n, L'\0');
    MultiByteToWideChar(CP_UTF8, 0, s.data(), (int)s.size(), &w[0], n);
    return w;
}

static void Out(const std::wstring& line) {
    std::string s = Utf8(line) + "\n";
    DWORD wrote;
    WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), s.data(), (DWORD)s.size(), &wrote, nullptr);
}

static std::wstring Hex(unsigned long v) {
    wchar_t buf[11] = L"0x";
    for (int i = 0; i < 8; i++) buf[2 + i] = L"0123456789abcdef"[(v >> (28 - 4 * i)) & 15];
    buf[10] = 0;
    return buf;
}

static std::wstring Num(unsigned long v) {
    std::wstring s;
    do {
        s.insert(s.begin(), (wchar_t)(L'0' + v % 10));
        v /= 10;
    } while (v);
    return s;
}

static std::string ReadAll(const std::wstring& path) {
    HANDLE h = CreateFileW(path.c_str(), GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, nullptr,
                           OPEN_EXISTING, 0, nullptr);
    std::string s;
    if (h == INVALID_HANDLE_VALUE) return s;
    char buf[4096];
    DWORD got;
    while (ReadFile(h, buf, sizeof buf, &got, nullptr) && got) s.append(buf, got);
    CloseHandle(h);
    return s;
}

static std::vector<std::wstring> Split(const std::wstring& s, wchar_t sep) {
    std::vector<std::wstring> out(1);
    for (wchar_t c : s) {
        if (c == sep) out.emplace_back();
        else out.back() += c;
    }
    return out;
}

class FakeItem : public IShellItem {
public:
    FakeItem(const std::wstring& path, bool real) : ref_(1), path_(path), real_(real) {}
    STDMETHODIMP QueryInterface(REFIID riid, void** ppv) override {
        if (IsEqualIID(riid, IID_IUnknown) || IsEqualIID(riid, IID_IShellItem)) {
            *ppv = this;
            AddRef();
            return S_OK;
        }
        *ppv = nullptr;
        return E_NOINTERFACE;
    }
    STDMETHODIMP_(ULONG) AddRef() override { return ++ref_; }
    STDMETHODIMP_(ULONG) Release() override {
        ULONG r = --ref_;
        if (!r) delete this;
        return r;
    }
    STDMETHODIMP BindToHandler(IBindCtx*, REFGUID, REFIID, void**) override { return E_NOTIMPL; }
    STDMETHODIMP GetParent(IShellItem**) override { return E_NOTIMPL; }
    STDMETHODIMP GetDisplayName(SIGDN kind, LPWSTR* name) override {
        *name = nullptr;
        if (kind != SIGDN_FILESYSPATH || !real_) return E_INVALIDARG;
        *name = (LPWSTR)CoTaskMemAlloc((path_.size() + 1) * sizeof(wchar_t));
        memcpy(*name, path_.c_str(), (path_.size() + 1) * sizeof(wchar_t));
        return S_OK;
    }
    STDMETHODIMP GetAttributes(SFGAOF, SFGAOF*) override { return E_NOTIMPL; }
    STDMETHODIMP Compare(IShellItem*, SICHINTF, int*) override { return E_NOTIMPL; }

private:
    ULONG ref_;
    std::wstring path_;
    bool real_;
};

class FakeArray : public IShellItemArray {
public:
    explicit FakeArray(const std::vector<std::wstring>& paths) : ref_(1) {
        for (const auto& p : paths) items_.push_back(new FakeItem(p, p != L"?"));
    }
    ~FakeArray() {
        for (auto* i : items_) i->Release();
    }
    STDMETHODIMP QueryInterface(REFIID riid, void** ppv) override {
        if (IsEqualIID(riid, IID_IUnknown) || IsEqualIID(riid, IID_IShellItemArray)) {
            *ppv = this;
            AddRef();
            return S_OK;
        }
        *ppv = nullptr;
        return E_NOINTERFACE;
    }
    STDMETHODIMP_(ULONG) AddRef() override { return ++ref_; }
    STDMETHODIMP_(ULONG) Release() override {
        ULONG r = --ref_;
        if (!r) delete this;
        return r;
    }
    STDMETHODIMP BindToHandler(IBindCtx*, REFGUID, REFIID, void**) override { return E_NOTIMPL; }
    STDMETHODIMP GetPropertyStore(GETPROPERTYSTOREFLAGS, REFIID, void**) override { return E_NOTIMPL; }
    STDMETHODIMP GetPropertyDescriptionList(REFPROPERTYKEY, REFIID, void**) override { return E_NOTIMPL; }
    STDMETHODIMP GetAttributes(SIATTRIBFLAGS, SFGAOF, SFGAOF*) override { return E_NOTIMPL; }
    STDMETHODIMP GetCount(DWORD* n) override {
        *n = (DWORD)items_.size();
        return S_OK;
    }
    STDMETHODIMP GetItemAt(DWORD i, IShellItem** item) override {
        if (i >= items_.size()) return E_INVALIDARG;
        *item = items_[i];
        (*item)->AddRef();
        return S_OK;
    }
    STDMETHODIMP EnumItems(IEnumShellItems**) override { return E_NOTIMPL; }

private:
    ULONG ref_;
    std::vector<FakeItem*> items_;
};

static const wchar_t* StateName(EXPCMDSTATE s) {
    if (s == ECS_ENABLED) return L"enabled";
    if (s == ECS_DISABLED) return L"disabled";
    if (s == ECS_HIDDEN) return L"hidden";
    return L"other";
}

typedef HRESULT(STDAPICALLTYPE* GetClassObjectFn)(REFCLSID, REFIID, LPVOID*);
typedef HRESULT(STDAPICALLTYPE* CanUnloadFn)();

int wmain(int argc, wchar_t** argv) {
    if (argc < 3) return 2;
    HMODULE dll = LoadLibraryW(argv[1]);
    if (!dll) {
        Out(L"load\t" + Hex(GetLastError()));
        return 1;
    }
    auto getClass = (GetClassObjectFn)(void*)GetProcAddress(dll, "DllGetClassObject");
    auto canUnload = (CanUnloadFn)(void*)GetProcAddress(dll, "DllCanUnloadNow");
    IClassFactory* factory = nullptr;
    HRESULT hr = getClass(CLSID_OmvaraMenu, IID_IClassFactory, (void**)&factory);
    Out(L"factory\t" + Hex(hr));
    if (FAILED(hr)) return 1;
    IExplorerCommand* cmds[6] = {};
    hr = factory->CreateInstance(nullptr, IID_IExplorerCommand, (void**)&cmds[0]);
    if (FAILED(hr)) {
        Out(L"create\t" + Hex(hr));
        return 1;
    }
    IEnumExplorerCommand* subs = nullptr;
    cmds[0]->EnumSubCommands(&subs);
    ULONG fetched = 0;
    hr = subs->Next(5, cmds + 1, &fetched);
    Out(L"subcommands\t" + Hex(hr) + L"\t" + Num(fetched));

    FakeArray* items = nullptr;
    std::string script = ReadAll(argv[2]);
    for (const std::wstring& raw : Split(Wide(script), L'\n')) {
        std::wstring line = raw;
        if (!line.empty() && line.back() == L'\r') line.pop_back();
        if (line.empty()) continue;
        std::vector<std::wstring> f = Split(line, L'\t');
        const std::wstring& op = f[0];
        if (op == L"env") {
            SetEnvironmentVariableW(f[1].c_str(), f.size() > 2 ? f[2].c_str() : nullptr);
        } else if (op == L"items" || op == L"noitems") {
            if (items) items->Release();
            items = op == L"items" ? new FakeArray(std::vector<std::wstring>(f.begin() + 1, f.end())) : nullptr;
        } else if (op == L"show") {
            for (int i = 0; i < 6; i++) {
                LPWSTR title = nullptr;
                HRESULT th = cmds[i]->GetTitle(items, &title);
                EXPCMDSTATE state = 0;
                HRESULT sh = cmds[i]->GetState(items, TRUE, &state);
                EXPCMDFLAGS flags = 0;
                cmds[i]->GetFlags(&flags);
                Out(L"entry\t" + Num(i) + L"\t" + (SUCCEEDED(th) && title ? std::wstring(title) : Hex(th)) + L"\t" +
                    (SUCCEEDED(sh) ? StateName(state) : Hex(sh).c_str()) + L"\t" + Num(flags));
                CoTaskMemFree(title);
            }
        } else if (op == L"invoke") {
            int i = _wtoi(f[1].c_str());
            HRESULT ih = cmds[i]->Invoke(items, nullptr);
            Out(L"invoke\t" + Num(i) + L"\t" + Hex(ih));
        } else if (op == L"misc") {
            LPWSTR icon = nullptr;
            HRESULT ih = cmds[0]->GetIcon(items, &icon);
            Out(L"icon\t" + Hex(ih) + L"\t" + (icon ? icon : L""));
            CoTaskMemFree(icon);
            ih = cmds[1]->GetIcon(items, &icon);
            Out(L"childicon\t" + Hex(ih) + L"\t" + (icon ? L"set" : L"null"));
            LPWSTR tip = (LPWSTR)1;
            HRESULT th = cmds[0]->GetToolTip(items, &tip);
            Out(L"tooltip\t" + Hex(th) + L"\t" + (tip ? L"set" : L"null"));
            GUID g;
            memset(&g, 0xff, sizeof g);
            cmds[2]->GetCanonicalName(&g);
            Out(std::wstring(L"canonical\t") + (IsEqualGUID(g, GUID_NULL) ? L"null" : L"set"));
            IEnumExplorerCommand* none = (IEnumExplorerCommand*)1;
            HRESULT eh = cmds[3]->EnumSubCommands(&none);
            Out(L"childenum\t" + Hex(eh) + L"\t" + (none ? L"set" : L"null"));
            IExplorerCommand* more = nullptr;
            ULONG got = 7;
            HRESULT nh = subs->Next(1, &more, &got);
            Out(L"next\t" + Hex(nh) + L"\t" + Num(got));
            Out(L"reset\t" + Hex(subs->Reset()));
            HRESULT s4 = subs->Skip(4);
            HRESULT s2 = subs->Skip(2);
            Out(L"skip\t" + Hex(s4) + L"\t" + Hex(s2));
            subs->Reset();
            Out(L"skip3\t" + Hex(subs->Skip(3)));
            IExplorerCommand* fourth = nullptr;
            subs->Next(1, &fourth, nullptr);
            LPWSTR t = nullptr;
            fourth->GetTitle(items, &t);
            Out(std::wstring(L"after-skip\t") + (t ? t : L""));
            CoTaskMemFree(t);
            fourth->Release();
            IEnumExplorerCommand* copy = (IEnumExplorerCommand*)1;
            HRESULT ch = subs->Clone(&copy);
            Out(L"clone\t" + Hex(ch) + L"\t" + (copy ? L"set" : L"null"));
            IUnknown* agg = nullptr;
            Out(L"aggregate\t" + Hex(factory->CreateInstance((IUnknown*)cmds[0], IID_IUnknown, (void**)&agg)));
        } else if (op == L"other") {
            void* other = (void*)1;
            HRESULT oh = getClass(CLSID_Other, IID_IClassFactory, &other);
            Out(L"other\t" + Hex(oh) + L"\t" + (other ? L"set" : L"null"));
        } else if (op == L"split") {
            std::wstring text = Wide(ReadAll(f[1]));
            for (const std::wstring& l : Split(text, L'\n')) {
                if (l.empty()) continue;
                bool crlf = l.back() == L'\r';
                std::wstring cmdline = crlf ? l.substr(0, l.size() - 1) : l;
                int n = 0;
                LPWSTR* args = CommandLineToArgvW(cmdline.c_str(), &n);
                std::wstring outl = std::wstring(L"split\t") + (crlf ? L"crlf" : L"lf");
                for (int i = 0; i < n; i++) outl += L"\t" + std::wstring(args[i]);
                LocalFree(args);
                Out(outl);
            }
        } else if (op == L"unload") {
            Out(L"unload-alive\t" + Hex(canUnload()));
            if (items) items->Release();
            items = nullptr;
            subs->Release();
            for (auto* c : cmds) c->Release();
            factory->LockServer(TRUE);
            Out(L"unload-locked\t" + Hex(canUnload()));
            factory->LockServer(FALSE);
            Out(L"unload-free\t" + Hex(canUnload()));
            return 0;
        } else {
            Out(L"unknown\t" + op);
        }
    }
    return 0;
}
