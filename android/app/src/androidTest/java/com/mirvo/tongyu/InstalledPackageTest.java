package com.mirvo.tongyu;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import android.content.pm.PackageInfo;
import androidx.core.content.pm.PackageInfoCompat;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a device or emulator: the installed package is this app, at the version package.json gives. */
@RunWith(AndroidJUnit4.class)
public class InstalledPackageTest {

    @Test
    public void packageNameAndVersionComeFromTheBuild() throws Exception {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("com.mirvo.tongyu", context.getPackageName());

        PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
        String[] parts = info.versionName.split("\\.");
        long expectedCode = Long.parseLong(parts[0]) * 10000 + Long.parseLong(parts[1]) * 100 + Long.parseLong(parts[2]);
        assertEquals(expectedCode, PackageInfoCompat.getLongVersionCode(info));
    }
}
