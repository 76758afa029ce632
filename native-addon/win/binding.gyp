# MSVC build on Windows (build.bat). The cross-compiling script is the build CI
# runs; this file cannot be checked off Windows. Its defines are the cross build's:
# NODE_ADDON_API_CPP_EXCEPTIONS_ALL turns any C++ exception into a JavaScript error.
{
  "targets": [
    {
      "target_name": "capture",
      "sources": ["src/capture.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_VERSION=8", "NAPI_CPP_EXCEPTIONS", "NODE_ADDON_API_CPP_EXCEPTIONS_ALL", "UNICODE", "_UNICODE", "_WIN32_WINNT=0x0A00", "NOMINMAX"],
      "libraries": ["d3d11.lib", "dxgi.lib", "ole32.lib", "oleaut32.lib", "user32.lib", "dwmapi.lib", "psapi.lib", "winmm.lib", "mmdevapi.lib", "propsys.lib", "uuid.lib"],
      "win_delay_load_hook": "false",
      "msvs_settings": {
        "VCCLCompilerTool": { "ExceptionHandling": 1, "AdditionalOptions": ["/std:c++17", "/utf-8"] },
        "VCLinkerTool": { "DelayLoadDLLs": ["node.exe"] }
      }
    }
  ]
}
